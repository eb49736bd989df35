import { delay } from '../../devcore/util/async_util';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useRootBackGuard } from '../../app/root_back_guard';
import { ScreenStack } from '../../app/screen_stack';
import { useS } from '../../app/use_texts';
import { ApiConstant } from '../../contant/api_constant';
import { SqlManager } from '../../devcore/db/sql_manager';
import { SpUtil } from '../../devcore/util/preferences';
import { S } from '../../generated/l10n';
import { configureAppDatabase, defaultPresets } from '../../model/db/app_database';
import { PresetProvider } from '../../model/db/preset_provider';
import { port } from '../../platform/platform';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { overlayHost } from '../../util/overlay_host';
import { SpKeys } from '../../util/sp_keys';
import { showDatabaseNotice } from './database_notices';
import { actionableScreenDrawn, actionableScreenShown } from './first_action';
import {
  handOverStaticWelcome,
  removeStaticWelcome,
  staticWelcomeGone,
  welcomeShownMsAgo,
} from './static_welcome';
import { PrivacyPolicyPage } from '../documents/privacy_policy_page';
import './welcome_page.css';

/** Reads the version text from the platform's package information. */
export async function getAppLastVersion(): Promise<string> {
  try {
    return (await port('os').appVersion()) ?? '';
  } catch {
    return '';
  }
}

/**
 * Configures the database and seeds the default presets once, and again in a database begun anew
 * in place of a damaged one. Failures end it silently.
 */
export async function _initDatabase(): Promise<void> {
  try {
    configureAppDatabase();
    SqlManager.setNoticeListener(showDatabaseNotice);
    await delay(50);
    if (!(await SqlManager.isTableExits('preset'))) return;
    if ((await PresetProvider.findAll()).length > 0) return;
    const anew = SqlManager.startedAnew;
    if (SpUtil.instance.getBool(SpKeys.presetInit) && !anew) return;
    for (const preset of defaultPresets()) await PresetProvider.insert(preset);
    // The preset used last was one of the lost file's.
    if (anew) void SpUtil.instance.putInt(SpKeys.tempSettingId, -1);
    void SpUtil.instance.putBool(SpKeys.presetInit, true);
  } catch (e) {
    console.log('database start-up failed', e);
  }
}

/** Replaces the whole stack by the main page, after 1000 ms unless told otherwise. */
export function gotoStartPage(needDelay = true): void {
  setTimeout(
    () => {
      // The main page waits for the mug's stack, which waits for the static screen to go.
      removeStaticWelcome();
      void Application.navigateTo(Routes.topContext, Routes.main, undefined, true);
    },
    needDelay ? 1000 : 0,
  );
}

type AgreementDocument = 'protocolUserAgreement' | 'protocolPrivacyStatement';

/** Address of an agreement document in the language of the current texts. */
export function agreementUrl(document: AgreementDocument): string {
  const lang = S.current.policyTitle.startsWith('隐私') ? 'cn' : 'en';
  return `${ApiConstant.staticHost}/r52rudazove/html/${document}_${lang}.html`;
}

/** Pushes the web page screen directly on top; the consent dialog stays underneath. */
export function _openWebSite(url: string, title: string): Promise<unknown> {
  return ScreenStack.push((close) => <PrivacyPolicyPage url={url} title={title} onClose={close} />);
}

function ConsentDialog(): ReactNode {
  const s = useS();
  const open = (doc: AgreementDocument) => void _openWebSite(agreementUrl(doc), s[doc]);
  return (
    <div className="consent" data-testid="consent-dialog">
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
  actionableScreenShown();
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
    void actionableScreenDrawn().then(_initDatabase);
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
