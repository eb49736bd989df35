import type { BaseStore } from '../devcore/state/base_app_state';
import { TipMode, type DeviceAppoint } from '../model/device/device_model';
import { Routes } from '../routers/routes';
import { AudioUtil } from '../util/audio_util';
import { Dialogs } from '../util/dialogs';
import { TimerUtils } from '../util/timer_utils';
import { AppointAction, CountdownTimeAction } from './actions';
import type { AppState } from './app_state';

/** What the countdown needs of its store: the state at tick time and somewhere to write the text. */
export type CountdownStore = Pick<BaseStore<AppState>, 'getState' | 'dispatch'>;

/** What the appointment handler knows beyond its slice. */
export interface AppointContext {
  /** `hasDevice` of the state before this action. */
  readonly hasDevice: boolean;
  /** The store being reduced; absent for a bare reduction, which then starts and stops no timer. */
  readonly store: CountdownStore | undefined;
}

const TICK_MS = 1000;
const CLEAR_DELAY_MS = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Counts down to an enabled appointment while a mug exists; otherwise stops and disables it. */
export function _changeAppoint(
  _appoint: DeviceAppoint,
  action: ReturnType<typeof AppointAction>,
  context: AppointContext,
): DeviceAppoint {
  const a = action.payload;
  const { store } = context;
  // Start-up initialises the holder; a store made without start-up (a tool, a test) works too.
  if (store) TimerUtils.init();
  if (a.isEnable && context.hasDevice) {
    // The first tick runs from a zero-delay timer: dispatching inside a reducer is not allowed.
    if (store) TimerUtils.instance.startCountdown(TICK_MS, () => countdownTick(a, store));
    return a;
  }
  if (store) {
    TimerUtils.instance.cancelCountdown();
    TimerUtils.instance.scheduleClear(CLEAR_DELAY_MS, () =>
      store.dispatch(CountdownTimeAction('')),
    );
  }
  a.isEnable = false;
  return a;
}

/** One second of the countdown for `a`. */
export function countdownTick(a: DeviceAppoint, store: CountdownStore): void {
  if (store.getState().hasDevice) {
    const now = new Date();
    const later = new Date();
    let target = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      a.hour,
      a.minute,
      0,
      later.getMilliseconds(),
    ).getTime();
    if (now.getTime() >= target) target += DAY_MS;

    const d = Math.trunc((target - now.getTime()) / 1000);
    const h = Math.floor(d / 3600);
    const m = Math.floor((d - 3600 * h) / 60);
    const s = d - 3600 * h - 60 * m;

    if ((h < 1 || h === 24) && m === 0 && (s === 2 || s === 3) && a.tipMode !== TipMode.silent) {
      playAlarm(a.beepIndex);
    }
    if ((h >= 1 && h !== 24) || m > 0 || s > 0) {
      store.dispatch(CountdownTimeAction(`${pad2(h)}:${pad2(m)}:${pad2(s)}`));
      return;
    }
    // d is 0, or a whole day when the target had to move at the very moment of the appointment.
    TimerUtils.instance.cancelCountdown();
    if (a.tipMode === TipMode.silent && Routes.topContext) Dialogs.showTipDialog(0);
  }
  a.isEnable = false;
  store.dispatch(AppointAction(a));
  store.dispatch(CountdownTimeAction(''));
}

/** Not waited for; a sound that fails must not stop the countdown. */
function playAlarm(beepIndex: number): void {
  try {
    AudioUtil.instance
      .playAudio(beepIndex)
      .catch((e: unknown) => console.log('playAudio failed', e));
  } catch (e) {
    console.log('playAudio failed', e);
  }
}
