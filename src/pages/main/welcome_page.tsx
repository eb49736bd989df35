import { delay } from '../../devcore/util/async_util';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useRootBackGuard } from '../../app/root_back_guard';
import { ScreenStack } from '../../app/screen_stack';
import { useS } from '../../app/use_texts';
import { ApiConstant } from '../../contant/api_constant';
import { SpUtil } from '../../devcore/util/preferences';
import { S } from '../../generated/l10n';
import { port } from '../../platform/platform';
import { Application } from '../../routers/application';
import { preloadRoute } from '../../routers/lazy_screen';
import { Routes } from '../../routers/routes';
import { overlayHost } from '../../util/overlay_host';
import { ToastUtil } from '../../util/toast_util';
import { SpKeys } from '../../util/sp_keys';
import { actionableScreenDrawn, actionableScreenShown, mainPageIsAhead } from './first_action';
import {
  handOverStaticWelcome,
  removeStaticWelcome,
  staticWelcomeGone,
  welcomeShownMsAgo,
} from './static_welcome';
import './welcome_page.css';

/** Reads the version text from the platform's package information. */
export async function getAppLastVersion(): Promise<string> {
  try {
    return (await port('os').appVersion()) ?? '';
  } catch {
    return '';
  }
}

/** Replaces the whole stack by the main page, after 1000 ms unless told otherwise. */
export function gotoStartPage(needDelay = true): void {
  // Its chunk and the mug's stack are fetched during the wait.
  mainPageIsAhead();
  setTimeout(
    () => {
      // The static screen lies above the app.
      removeStaticWelcome();
      void openMainPage();
    },
    needDelay ? 1000 : 0,
  );
}

/** How long the welcome screen waits before it asks again for a main page that did not come. */
export const MAIN_PAGE_RETRY_MS = 3000;

/**
 * Opens the main page once its chunk is there. The welcome screen has no way on of its own, so a
 * chunk that cannot be fetched is asked for again, after the error toast, until it comes.
 */
async function openMainPage(): Promise<void> {
  while (!(await preloadRoute(Routes.main))) {
    ToastUtil.showErrorMessage();
    await delay(MAIN_PAGE_RETRY_MS);
  }
  await Application.navigateTo(Routes.topContext, Routes.main, undefined, true);
}

type AgreementDocument = 'protocolUserAgreement' | 'protocolPrivacyStatement';

/** Address of an agreement document in the language of the current texts. */
export function agreementUrl(document: AgreementDocument): string {
  const lang = S.current.policyTitle.startsWith('隐私') ? 'cn' : 'en';
  return `${ApiConstant.staticHost}/r52rudazove/html/${document}_${lang}.html`;
}

/**
 * Pushes the web page screen directly on top; the consent dialog stays underneath. Its code comes
 * at the first tap: the dialog is drawn without it. When it cannot be fetched, the error toast
 * says so and the dialog stays.
 */
export async function _openWebSite(url: string, title: string): Promise<unknown> {
  let page: typeof import('../documents/privacy_policy_page');
  try {
    page = await import('../documents/privacy_policy_page');
  } catch (e) {
    console.log(`document screen failed to load: ${String(e)}`);
    ToastUtil.showErrorMessage();
    return undefined;
  }
  const { PrivacyPolicyPage } = page;
  return ScreenStack.push((close) => <PrivacyPolicyPage url={url} title={title} onClose={close} />);
}

/**
 * Once the dialog has come in whole (its box's entrance has run), it is the screen one acts on;
 * what waits for that starts, the main page's chunk and the mug's stack among it.
 */
function useDrawnInFull(consent: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const box = consent.current?.closest('.dialog-box') ?? consent.current;
    const entrance = box?.getAnimations?.() ?? [];
    void Promise.all(entrance.map((a) => a.finished))
      // Cut short when the dialog closes at once: it was drawn all the same.
      .catch(() => undefined)
      .then(() => {
        actionableScreenShown();
        mainPageIsAhead();
      });
  }, [consent]);
}

function ConsentDialog(): ReactNode {
  const s = useS();
  const open = (doc: AgreementDocument) => void _openWebSite(agreementUrl(doc), s[doc]);
  const consent = useRef<HTMLDivElement>(null);
  useDrawnInFull(consent);
  return (
    <div className="consent" data-testid="consent-dialog" ref={consent}>
      <div className="consent-title">{s.privacyPolicyDialogTitle}</div>
      <div className="consent-content">{s.privacyPolicyDialogContent}</div>
      <div className="consent-links">
        {s.clickHere}
        <button
          type="button"
          className="consent-link"
          onClick={() => open('protocolUserAgreement')}
        >
          {s.protocolUserAgreement}
        </button>
        {s.and}
        <button
          type="button"
          className="consent-link"
          onClick={() => open('protocolPrivacyStatement')}
        >
          {s.protocolPrivacyStatement}
        </button>
      </div>
      <div className="dialog-buttons">
        <button
          type="button"
          className="dialog-button consent-reject"
          onClick={() => {
            overlayHost()?.closeDialog();
            port('os').exitApp(0);
          }}
        >
          {s.rejectTitle}
        </button>
        <span className="dialog-divider" />
        <button
          type="button"
          className="dialog-button dialog-button-primary"
          onClick={() => {
            overlayHost()?.closeDialog();
            void SpUtil.instance.putBool(SpKeys.privacyIsAgreed, true);
            gotoStartPage(false);
          }}
        >
          {s.agreeTitle}
        </button>
      </div>
    </div>
  );
}

/** The consent dialog: neither a tap outside nor the back action closes it. */
export function _buildDialog(): void {
  // The static screen lies above the app's overlays.
  removeStaticWelcome();
  overlayHost()?.showDialog({
    message: S.current.privacyPolicyDialogTitle,
    buttons: [],
    content: <ConsentDialog />,
    closeOnTapOutside: false,
    closeOnBack: false,
  });
}

const CONSENT_CHECK_MS = 500;

/**
 * The consent check, 500 ms after the welcome screen appeared (`shownMsAgo` ago), and never on
 * the defaults of a preference store still loading: someone who accepted must not be asked again.
 * A store that cannot be read leaves the defaults, so the dialog. Nor before `ready` (the app's
 * page has taken over the static screen). Gives a cancel.
 */
export function scheduleConsentCheck(shownMsAgo: number, ready: Promise<unknown>): () => void {
  let live = true;
  const timer = setTimeout(
    () => {
      void Promise.all([SpUtil.getInstance().catch(() => SpUtil.instance), ready]).then(([sp]) => {
        if (!live) return;
        if (sp.getBool(SpKeys.privacyIsAgreed)) gotoStartPage();
        else _buildDialog();
      });
    },
    Math.max(0, CONSENT_CHECK_MS - shownMsAgo),
  );
  return () => {
    live = false;
    clearTimeout(timer);
  };
}

/** The first screen: logo and version; asks for consent once, then opens the main page. */
export function WelcomePage(): ReactNode {
  const s = useS();
  const [version, setVersion] = useState<string | undefined>(undefined);
  const body = useRef<HTMLDivElement>(null);
  const logo = useRef<HTMLImageElement>(null);

  useEffect(() => {
    let live = true;
    void getAppLastVersion().then((v) => live && setVersion(v));
    // Nothing before the consent dialog or the main page reads the database.
    void actionableScreenDrawn()
      .then(() => import('./welcome_database'))
      .then((m) => m._initDatabase())
      .catch((e: unknown) => console.log('database start-up failed', e));
    // The static screen was the welcome screen until now: the wait counts from its paint.
    // The dialog and the main page remove the static screen: not before the page has drawn
    // the same thing, unless that takes longer than the wait itself.
    const tookOver = Promise.race([staticWelcomeGone(), delay(CONSENT_CHECK_MS)]);
    const cancelCheck = scheduleConsentCheck(welcomeShownMsAgo(), tookOver);
    return () => {
      live = false;
      cancelCheck();
    };
  }, []);

  // Once the version is read, this page draws what the static screen shows.
  const versionRead = version !== undefined;
  useEffect(() => {
    if (!versionRead || !body.current || !logo.current) return;
    return handOverStaticWelcome(body.current, logo.current);
  }, [versionRead]);
  useEffect(() => removeStaticWelcome, []);

  useRootBackGuard(Routes.root, true);

  return (
    <IonPage data-testid="welcome-page">
      <IonContent className="welcome" scrollY={false}>
        <div className="welcome-body" ref={body}>
          <img className="welcome-logo" src="assets/images/logo.png" alt={s.logoTitle} ref={logo} />
          <div className="welcome-version" data-testid="welcome-version">
            {`Version ${version ?? ''}`}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
