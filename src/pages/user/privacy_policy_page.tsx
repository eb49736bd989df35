import type { ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { HBLoadingButton } from '../../widget/loading_button';
import '../../widget/app_page.css';
import { BackArrowIcon } from '../../widget/icons';

/** One agreement document in a web view, pushed on top of the screen that opened it. */
export function PrivacyPolicyPage(props: {
  readonly url: string;
  readonly title: string;
  /** Closes the screen, handing `true` to whoever opened it. */
  readonly onClose: (result: boolean) => void;
}): ReactNode {
  const s = useS();
  return (
    <div className="privacy-policy-page" data-testid="privacy-policy-page">
      <div className="plain-app-bar">
        <button
          type="button"
          className="app-bar-back"
          aria-label={s.backButtonLabel}
          onClick={() => props.onClose(true)}
        >
          <BackArrowIcon />
        </button>
        <div className="plain-app-bar-title">{props.title}</div>
        <span className="app-bar-back" />
      </div>
      <iframe
        className="privacy-policy-frame"
        src={props.url || undefined}
        title={props.title}
        sandbox="allow-scripts allow-same-origin"
        allow="autoplay 'none'"
      />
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
