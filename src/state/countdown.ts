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
    if (store) {
      const memo: CountdownMemo = {};
      TimerUtils.instance.startCountdown(TICK_MS, () => countdownTick(a, store, memo));
    }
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

/** Where one tick stands: the moment counted to and the whole seconds left. */
export interface CountdownStep {
  /** The moment counted to, milliseconds since the epoch. */
  readonly target: number;
  /** Whole seconds from now to `target`, the fraction dropped. */
  readonly seconds: number;
  /** The appointment's moment has come (or was passed since the previous tick). */
  readonly reached: boolean;
}

/**
 * The next local hour:minute after `now`, found on the calendar (tomorrow's date, not 24 hours
 * on), so a day with a daylight-saving change counts its true length. `fractionMs` is the
 * millisecond part the target carries. `previousTarget` is the moment the last tick counted to:
 * a clock that has since moved past it ends the appointment rather than rolling it a day on.
 */
export function countdownStep(
  now: Date,
  hour: number,
  minute: number,
  fractionMs: number,
  previousTarget?: number,
): CountdownStep {
  const nowMs = now.getTime();
  if (previousTarget !== undefined && nowMs >= previousTarget) {
    return { target: previousTarget, seconds: 0, reached: true };
  }
  const y = now.getFullYear();
  const mo = now.getMonth();
  const day = now.getDate();
  const today = new Date(y, mo, day, hour, minute, 0, fractionMs).getTime();
  if (nowMs < today) {
    const seconds = Math.trunc((today - nowMs) / 1000);
    return { target: today, seconds, reached: seconds === 0 };
  }
  const tomorrow = new Date(y, mo, day + 1, hour, minute, 0, fractionMs).getTime();
  // The tick that falls in the appointment's own second ends it.
  const reached = nowMs - today < 1000 && nowMs - today >= 0 && now.getSeconds() === 0;
  return { target: tomorrow, seconds: Math.trunc((tomorrow - nowMs) / 1000), reached };
}

/** The countdown text of whole seconds left: hours, minutes and seconds in two digits. */
export function countdownText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds - 3600 * h) / 60);
  const s = seconds - 3600 * h - 60 * m;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** What one countdown remembers between its ticks. */
export interface CountdownMemo {
  target?: number;
}

/** One second of the countdown for `a`. */
export function countdownTick(
  a: DeviceAppoint,
  store: CountdownStore,
  memo: CountdownMemo = {},
): void {
  if (store.getState().hasDevice) {
    const now = new Date();
    const later = new Date();
    const step = countdownStep(now, a.hour, a.minute, later.getMilliseconds(), memo.target);
    memo.target = step.target;

    if (!step.reached) {
      if ((step.seconds === 2 || step.seconds === 3) && a.tipMode !== TipMode.silent) {
        playAlarm(a.beepIndex);
      }
      store.dispatch(CountdownTimeAction(countdownText(step.seconds)));
      return;
    }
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
