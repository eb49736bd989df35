import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { HBLoadingButton } from '../../widget/loading_button';
import '../../widget/app_page.css';
import { BackArrowIcon } from '../../widget/icons';
import './privacy_policy_page.css';

/** How long a document may take to answer before it counts as not loaded. */
export const DOCUMENT_TIMEOUT_MS = 15_000;

/**
 * Whether the document can be shown. On the app's own origin the answer's status is readable,
 * so a 404 counts as a failure; another host only tells whether it answered at all.
 */
export async function probeDocument(
  url: string,
  timeoutMs = DOCUMENT_TIMEOUT_MS,
): Promise<boolean> {
  if (!url) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const target = new URL(url, window.location.href);
    const sameOrigin = target.origin === window.location.origin;
    const res = await fetch(target, {
      mode: sameOrigin ? 'same-origin' : 'no-cors',
      cache: 'no-cache',
      signal: abort.signal,
    });
    return sameOrigin ? res.ok : true;
  } catch (e) {
    console.log(`document ${url} failed to load: ${String(e)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

type LoadState = 'loading' | 'ready' | 'failed';

/** One agreement document in a web view, pushed on top of the screen that opened it. */
export function PrivacyPolicyPage(props: {
  readonly url: string;
  readonly title: string;
  /** Closes the screen, handing `true` to whoever opened it. */
  readonly onClose: (result: boolean) => void;
}): ReactNode {
  const s = useS();
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<LoadState>('loading');

  useEffect(() => {
    let live = true;
    setLoad('loading');
    void probeDocument(props.url).then((ok) => live && setLoad(ok ? 'ready' : 'failed'));
    return () => {
      live = false;
    };
  }, [props.url, attempt]);

  return (
    <div className="privacy-policy-page" data-testid="privacy-policy-page">
      <div className="plain-app-bar">
        <button
          type="button"
          className="app-bar-back"
          data-testid="privacy-back"
          aria-label={s.backButtonLabel}
          onClick={() => props.onClose(true)}
        >
          <BackArrowIcon />
        </button>
        <div className="plain-app-bar-title">{props.title}</div>
        <span className="app-bar-back" />
      </div>
      {load === 'failed' ? (
        <div className="document-failed" data-testid="document-failed" role="alert">
          <p className="document-failed-text">{s.documentLoadFailed}</p>
          <button
            type="button"
            className="document-retry"
            data-testid="document-retry"
            onClick={() => setAttempt((n) => n + 1)}
          >
            {s.retryTitle}
          </button>
        </div>
      ) : (
        <iframe
          key={attempt}
          className="privacy-policy-frame"
          data-testid="document-frame"
          src={load === 'ready' ? props.url : undefined}
          title={props.title}
          sandbox="allow-same-origin"
          allow="autoplay 'none'"
        />
      )}
      <div className="privacy-policy-bar">
        <HBLoadingButton
          title={s.globalAlertOkButtonTitle}
          margin={16}
          onPressed={() => props.onClose(true)}
        />
      </div>
    </div>
  );
}
