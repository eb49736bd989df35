import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Route } from 'react-router-dom';
import { KitS } from '../devcore/generated/kit_l10n';
import { StoreProvider } from '../devcore/state/base_redux_state';
import type { Subscription } from '../platform/stream';
import { SpUtil } from '../devcore/util/preferences';
import {
  Locale,
  S,
  effectiveLocale,
  resolveSupportedLocale,
  shouldRecordPhoneLocale,
} from '../generated/l10n';
import { maybePort, port, whenPort } from '../platform/platform';
import { Application, type AppRouter } from '../routers/application';
import { RouteRegistry, configureRoutes } from '../routers/route_handlers';
import { LocaleAction, UpdateScanStateAction } from '../state/actions';
import { actionableScreenDrawn, mainPageAhead } from '../pages/main/first_action';
import { makeStore, type AppStore } from '../state/store';
import { followNotificationTaps } from '../util/notification_taps';
import { AudioUtil } from '../util/audio_util';
import { SpDefaults, SpKeys } from '../util/sp_keys';
import { TimerUtils } from '../util/timer_utils';
import { Appearance, applyAppearance } from './appearance';
import { BackButton, BackPriority } from './back_button';
import { OverlayRoot } from './overlay_root';
import { ScreenGate } from './screen_gate';
import { followTextZoom } from './text_zoom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

setupIonicReact({ swipeBackEnabled: false });

/** Everything `MainApp` creates before its first frame, once per run. */
class AppRuntime {
  readonly store: AppStore = makeStore();
  readonly routes = new RouteRegistry();

  constructor() {
    // The system's look until the stored choice is read; the phone's text size as soon as known.
    applyAppearance(Appearance.system);
    const textZoom = maybePort('textZoom');
    if (textZoom) followTextZoom(textZoom, port('os').lifecycleStream());
    this._initRoutes();
    void this._initSp();
    AudioUtil.init();
    TimerUtils.init();
    followNotificationTaps();
    this._followMugs();
  }

  /**
   * What follows a mug (its alerts, the appointment's reminder, the link kept up behind) has
   * nothing to do before the main page, the only way to a mug: its code comes with that page's.
   */
  _followMugs(): void {
    void mainPageAhead()
      .then(() =>
        Promise.all([
          import('../util/mug_alerts'),
          import('../util/appointment_reminder'),
          import('../util/background_link'),
        ]),
      )
      .then(([alerts, reminder, link]) => {
        // The battery time waits for the first screen, as the database does.
        alerts.startMugAlerts(actionableScreenDrawn());
        reminder.startAppointmentReminder(this.store);
        link.startBackgroundLink(this.store);
      })
      .catch((e: unknown) => console.log(`mug alerts and reminders not started: ${String(e)}`));
  }

  _initRoutes(): void {
    configureRoutes(this.routes);
  }

  async _initSp(): Promise<void> {
    await SpUtil.start((sp) => {
      this.store.dispatch(LocaleAction(sp.getInt(SpKeys.localeIndex)));
      applyAppearance(sp.getInt(SpKeys.appearanceIndex, SpDefaults.appearanceIndex));
    });
  }

  _updateScanState(scanning: boolean): void {
    this.store.dispatch(UpdateScanStateAction(scanning));
  }
}

function parsePhoneLocale(): Locale {
  try {
    return Locale.parse(port('os').phoneLocale());
  } catch {
    return new Locale('en');
  }
}

/** Connects the route table to the screen toolkit's router. */
function RouterBridge(): null {
  const ion = useIonRouter();
  useEffect(() => {
    const router: AppRouter = {
      open: (location, clearStack) =>
        clearStack ? ion.push(location, 'root', 'replace') : ion.push(location, 'forward', 'push'),
      back: () => ion.goBack(),
      canGoBack: () => ion.canGoBack(),
    };
    Application.router = router;
    return () => {
      if (Application.router === router) Application.router = undefined;
    };
  }, [ion]);
  return null;
}

/** Native back button: our overlays and screens first, then the router. */
function useHardwareBack(): void {
  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{
          register(priority: number, handler: (next: () => void) => void): void;
        }>
      ).detail;
      detail.register(101, (next) => {
        if (!BackButton.dispatch()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}

/** Escape closes the top dialog, sheet or overlay as Back does; it never leaves a screen. */
function useEscapeCloses(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !BackButton.hasAtLeast(BackPriority.dialog)) return;
      // Before the screen toolkit's own listener, which would dismiss its sheet under a dialog.
      event.stopPropagation();
      event.preventDefault();
      BackButton.dispatch();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, []);
}

/** The state's language choice; the root re-renders when it changes, not on other dispatches. */
function useLocaleChoice(store: AppStore): number {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => store.getState().locale);
}

/** Texts: the effective locale follows the phone locale and the state's language choice. */
function useLocale(choice: number): void {
  const [phoneLocale, setPhoneLocale] = useState<Locale | undefined>(undefined);
  const phoneRef = useRef(phoneLocale);
  phoneRef.current = phoneLocale;

  // Locale resolution step: a new phone locale is recorded 100 ms later when its region changed.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const resolve = () => {
      const candidate = parsePhoneLocale();
      if (!shouldRecordPhoneLocale(phoneRef.current, candidate)) return;
      clearTimeout(timer);
      timer = setTimeout(() => setPhoneLocale(candidate), 100);
    };
    resolve();
    window.addEventListener('languagechange', resolve);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('languagechange', resolve);
    };
  }, []);

  const requested = effectiveLocale(phoneLocale, choice) ?? parsePhoneLocale();
  const supported = resolveSupportedLocale(requested, S.delegate.supportedLocales);
  const name = supported.toString();
  useEffect(() => {
    void S.delegate
      .load(supported)
      .then(() => KitS.delegate.load(supported))
      .then(
        () => {
          document.documentElement.lang = supported.toLanguageTag();
          document.title = S.current.appTitle;
        },
        // The texts stay in the language shown so far.
        (e: unknown) => console.log(`texts of ${name} failed to load: ${String(e)}`),
      );
    // Only the resolved name decides the load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [name]);
}

function AppBody(props: { runtime: AppRuntime; devPanel?: ReactNode }): ReactNode {
  const { runtime } = props;
  useLocale(useLocaleChoice(runtime.store));
  useHardwareBack();
  useEscapeCloses();

  useEffect(() => {
    let live = true;
    let sub: Subscription | undefined;
    // The BLE stack may still be on its way (the simulator is a chunk of its own).
    void whenPort('ble').then((ble) => {
      if (live) sub = ble.scanningStream().listen((scanning) => runtime._updateScanState(scanning));
    });
    return () => {
      live = false;
      void sub?.cancel();
      sub = undefined;
      // The scanner comes with the main page's chunk: fetched by now wherever a scan can run.
      void import('../util/ble_util')
        .then(({ BleUtil }) => BleUtil.instance.stopScan())
        .catch(() => undefined);
      void AudioUtil.instance?.dispose();
    };
  }, [runtime]);

  // Built once: screens follow the texts and the store themselves, so nothing here re-renders the
  // router, its outlet or a hidden screen. Each screen sees the store through its own gate.
  const router = useMemo(
    () => (
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <RouterBridge />
        <IonRouterOutlet animated>
          {runtime.routes.routes.map((r) => (
            <Route
              key={r.path}
              path={r.path}
              element={<ScreenGate path={r.path}>{r.element}</ScreenGate>}
            />
          ))}
          <Route path="*" element={runtime.routes.notFound} />
        </IonRouterOutlet>
      </IonReactRouter>
    ),
    [runtime],
  );
  const overlays = useMemo(() => <OverlayRoot />, []);

  return (
    <IonApp>
      {router}
      {overlays}
      {props.devPanel}
    </IonApp>
  );
}

/** The application root: one store, the routes, the language, the overlays. */
export function MainApp(props: { devPanel?: ReactNode }): ReactNode {
  const [runtime] = useState(() => new AppRuntime());
  return (
    <StoreProvider store={runtime.store}>
      <AppBody runtime={runtime} devPanel={props.devPanel} />
    </StoreProvider>
  );
}
