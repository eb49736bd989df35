import type { CSSProperties, ReactNode } from 'react';
import '../pages/later_ionic/app_bar';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { useTextZoom } from '../app/text_zoom';
import { useS } from '../app/use_texts';
import { useStoreSelector } from '../devcore/state/base_redux_state';
import { SpUtil } from '../devcore/util/preferences';
import type { Device } from '../model/device/device';
import {
  BatteryLevel,
  ChargeState,
  DeviceState,
  TemperatureUnit,
} from '../model/device/device_model';
import { nextShowLevel } from './battery_level';
import { BatteryTimeLine } from './battery_time_line';
import { Application } from '../routers/application';
import { Routes } from '../routers/routes';
import { UpdateDeviceAction } from '../state/actions';
import type { AppState } from '../state/app_state';
import type { AppStore } from '../state/store';
import { Loading } from '../util/loading';
import { bluetoothProblem } from '../util/bluetooth_problem';
import { S } from '../generated/l10n';
import type { BleAdapterState } from '../platform/ble/port';
import { port } from '../platform/platform';
import { SpDefaults, SpKeys } from '../util/sp_keys';
import { undoUnlessStored } from '../util/stored_setting';
import { ToastUtil } from '../util/toast_util';
import { CircularSlider } from './circular_slider';
import { ReadyTime } from './ready_time';
import { reportedMug } from './reported_mug';
import { CELSIUS_SYMBOL, FAHRENHEIT_SYMBOL } from './units';
import { useViewport } from './use_viewport';
import './main_screen.css';

/** How far the pill may reach into the dial's box, above the ring's outer edge (less a gap). */
const PILL_RING_OVERLAP = 8;

const go = (route: string): void => void Application.navigateTo(Routes.topContext, route);

/** What the battery images show; while charging, every new state (the images alternate). */
const selectBattery = (state: AppState) => {
  const mug = reportedMug(state);
  const battery = mug?.batteryLevel;
  return {
    shown: mug !== undefined,
    level: battery?.level,
    chargeState: battery?.chargeState,
    build: battery?.chargeState === ChargeState.charging ? state : undefined,
  };
};

/** The battery images; the level alternates with the next one up while charging. */
const Battery = memo(function Battery(props: { readonly store: AppStore }): ReactNode {
  const view = useStoreSelector(props.store, selectBattery);
  const anim = useRef({
    showLevel: -1,
    chargeBlink: false,
    last: undefined as typeof view | undefined,
  });
  const a = anim.current;
  // One step of the alternation per new view: a new state while charging, else a new level.
  if (view.level !== undefined && view.chargeState !== undefined && a.last !== view) {
    a.last = view;
    nextShowLevel(a, new BatteryLevel(view.level, view.chargeState));
  }
  const showLevel = !view.shown ? 0 : a.showLevel;
  const charging = view.chargeState === ChargeState.charging;
  return (
    <div className="battery" data-testid="battery">
      {showLevel >= 0 && (
        <img
          data-testid="battery-level"
          src={`assets/images/power_${view.shown ? showLevel : 0}.png`}
          alt=""
        />
      )}
      <img
        data-testid="battery-charge"
        src={`assets/images/power_sd_${charging ? 2 : 1}.png`}
        alt=""
      />
    </div>
  );
});

/** The pill without a mug: why none can be connected, when Bluetooth is off or refused. */
function pillTextWithoutMug(s: typeof S.current, bleState: BleAdapterState): string {
  switch (bluetoothProblem(bleState, port('os').platform)) {
    case 'off':
      return s.openBtTip;
    case 'refused':
      return s.requirePermissionsFailed;
    default:
      return s.notConnect;
  }
}

/** Switches heating on from standby, off from any other state. */
export async function _setWorkState(device: Device | undefined, waitText: string): Promise<void> {
  if (!device) return;
  Loading.show(waitText);
  try {
    await device.setWorkState(device.deviceState === DeviceState.standby);
  } catch (e) {
    console.log(e);
    ToastUtil.showErrorMessage();
  } finally {
    Loading.dismiss();
  }
}

/** How far the dial's and the unit button's texts follow the phone's text size. */
const DRAWN_TEXT_MAX = 1.25;
/** The connection pill's line height at the standard text size. */
const PILL_LINE = 24;

/**
 * The visible main screen: status card with the dial, three buttons, four navigation cards. The
 * page frame and app bar follow the texts only; what shows the mug redraws on every new state.
 */
export const MainScreen = memo(function MainScreen(props: { readonly store: AppStore }): ReactNode {
  const s = useS();
  return (
    <IonPage data-testid="main-page">
      <IonHeader className="ion-no-border app-bar">
        <IonToolbar>
          <IonTitle className="app-bar-title">
            <span className="app-bar-title-text">{s.mainTitle}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="app-content">
        <MainScreenBody store={props.store} />
      </IonContent>
    </IonPage>
  );
});

/** What the main screen around the dial shows of the state. */
const selectBody = (state: AppState) => {
  const mug = reportedMug(state);
  return {
    // The link decides the pill and the cards; the mug's own values wait for its first report.
    device: state.currentDevice,
    mug,
    celsius: mug?.temperatureUnit.isCelsius ?? false,
    heatingOn: mug !== undefined && mug.deviceState !== DeviceState.standby,
    appointOn: state.appoint.isEnable,
    countdownTime: state.countdownTime,
    bleState: state.bleState,
  };
};

function MainScreenBody(props: { readonly store: AppStore }): ReactNode {
  const s = useS();
  const { store } = props;
  const { device, mug, celsius, heatingOn, appointOn, countdownTime, bleState } = useStoreSelector(
    store,
    selectBody,
  );
  const viewport = useViewport();
  const tablet = viewport.isTablet;
  const gap = viewport.isSmall ? 10 : undefined;
  const side = tablet ? 24 : 12;
  const textScale = tablet ? 1.2 : 1;
  const style = { '--side': `${side}px`, '--text-scale': textScale } as CSSProperties;
  // Inside the ring and the round unit button there is no more room: their texts grow with the
  // phone's text size up to DRAWN_TEXT_MAX times (the dial's slider speaks its values).
  const zoom = useTextZoom();
  const drawnTextScale = {
    '--text-scale': (textScale * Math.min(zoom, DRAWN_TEXT_MAX)) / zoom,
  } as CSSProperties;

  const flipUnit = () => {
    if (!mug) return;
    mug.temperatureUnit = mug.temperatureUnit.isCelsius
      ? TemperatureUnit.fahrenheit
      : TemperatureUnit.celsius;
    undoUnlessStored(
      SpUtil.instance.putBool(SpKeys.temperatureUnitIsF, !mug.temperatureUnit.isCelsius),
      () => {
        const isF = SpUtil.instance.getBool(
          SpKeys.temperatureUnitIsF,
          SpDefaults.temperatureUnitIsF,
        );
        mug.temperatureUnit = isF ? TemperatureUnit.fahrenheit : TemperatureUnit.celsius;
        store.dispatch(UpdateDeviceAction());
      },
    );
    store.dispatch(UpdateDeviceAction());
  };

  const width = viewport.width;
  // Larger text makes the connection pill taller: the card grows by as much above the ring.
  const cardHeight = width * (tablet ? 0.5 : 0.8) + (zoom - 1) * PILL_LINE;
  // A pill that says why no mug can be connected runs to more lines: the dial makes room below.
  const pill = useRef<HTMLButtonElement>(null);
  const [pillBottom, setPillBottom] = useState(0);
  useLayoutEffect(() => {
    const el = pill.current;
    if (!el) return;
    const measure = () => setPillBottom(el.offsetTop + el.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The ring's outer edge lies 10 below the top of its box.
  const pillRoom = Math.max(0, pillBottom - PILL_RING_OVERLAP);

  return (
    <div className="main-screen" style={style}>
      <section
        className="status-card"
        style={
          {
            height: cardHeight,
            marginBottom: gap ?? 20,
            '--pill-room': `${pillRoom}px`,
          } as CSSProperties
        }
      >
        <div
          className="dial-box"
          style={{ ...drawnTextScale, height: Math.min(width * 0.72, cardHeight - pillRoom) }}
        >
          <CircularSlider store={store} />
          <ReadyTime store={store} />
        </div>
        <button
          type="button"
          ref={pill}
          className={`connection-pill ${device ? 'connected' : ''}`}
          data-testid="connection-pill"
          onClick={() => go(Routes.device)}
        >
          {device ? s.globalDeviceConnectedStateTitle : pillTextWithoutMug(s, bleState)}
          {/* Kept with the last word when the text wraps. */}
          {'\u00a0>'}
        </button>
        <Battery store={store} />
        <BatteryTimeLine store={store} />
      </section>

      <section className="round-buttons" style={{ marginBottom: gap ?? 30 }}>
        <button
          type="button"
          className={`round-button${tablet ? ' tablet' : ''}`}
          data-testid="power-button"
          aria-disabled={!mug}
          aria-label={s.powerButtonLabel}
          style={{ opacity: mug ? 1 : 0.4 }}
          onClick={() => void _setWorkState(mug, s.globalWaitingTitle)}
        >
          <span
            className="power-icon"
            style={{
              backgroundColor: heatingOn ? 'var(--c-danger, #E04141)' : 'var(--c-text-2, #444444)',
            }}
            data-heating={heatingOn}
          />
        </button>
        <button
          type="button"
          className={`round-button unit-button${tablet ? ' tablet' : ''}`}
          data-testid="unit-button"
          aria-disabled={!mug}
          aria-label={s.unitButtonLabel}
          style={{ ...drawnTextScale, opacity: mug ? 1 : 0.4 }}
          onClick={flipUnit}
        >
          <span className={`unit-f ${mug && !celsius ? 'active' : ''}`}>{FAHRENHEIT_SYMBOL}</span>
          <span className="unit-divider" />
          <span className={`unit-c ${mug && celsius ? 'active' : ''}`}>{CELSIUS_SYMBOL}</span>
        </button>
        <button
          type="button"
          className={`round-button${tablet ? ' tablet' : ''}`}
          data-testid="settings-button"
          aria-label={s.settingsButtonLabel}
          onClick={() => go(Routes.setting)}
        >
          <img
            src="assets/images/sy_button_shezhi.png"
            alt=""
            className="settings-icon"
            style={{ transform: tablet ? 'scale(1.2)' : undefined }}
          />
        </button>
      </section>

      <section className={`nav-cards${tablet ? ' tablet' : ''}`}>
        <NavCard
          testId="card-temp-list"
          title={s.tempSetTitle}
          icon={device ? 'list_icon_wdys_1' : 'list_icon_wdys_2'}
          enabled={device !== undefined}
          onTap={() => go(Routes.tempList)}
        />
        <NavCard
          testId="card-reserve"
          title={tablet ? s.reserve : s.reserveTitle}
          icon={device && appointOn ? 'list_icon_yysz_1' : 'list_icon_yysz_2'}
          enabled={device !== undefined}
          onTap={() => go(Routes.reserve)}
          sub={
            countdownTime ? (
              <div className="countdown" data-testid="countdown">
                {countdownTime}
              </div>
            ) : undefined
          }
        />
        <NavCard
          testId="card-history"
          title={s.healthManagement}
          icon="list_icon_jkgl_1"
          enabled
          onTap={() => {
            if (device) void device.getTodayCups().catch(() => undefined);
            go(Routes.history);
          }}
        />
        <NavCard
          testId="card-help"
          title={tablet ? s.helpAndFeedback : s.helpAndFeedbackTitle}
          icon="list_icon_bzfk_1"
          enabled
          onTap={() => go(Routes.helpAndFeedback)}
        />
      </section>
    </div>
  );
}

function NavCard(props: {
  testId: string;
  title: string;
  icon: string;
  enabled: boolean;
  onTap: () => void;
  sub?: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className="nav-card"
      data-testid={props.testId}
      style={{ opacity: props.enabled ? 1 : 0.4 }}
      disabled={!props.enabled}
      onClick={props.onTap}
    >
      <div className="nav-card-text">
        <div className="nav-card-title">{props.title}</div>
        {props.sub}
      </div>
      <img className="nav-card-icon" src={`assets/images/${props.icon}.png`} alt="" />
    </button>
  );
}
