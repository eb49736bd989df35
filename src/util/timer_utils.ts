/** A periodic countdown: one tick at once (zero delay), then one every period. */
export class CountdownTimer {
  private _first: ReturnType<typeof setTimeout> | undefined;
  private _periodic: ReturnType<typeof setInterval> | undefined;

  constructor(periodMs: number, tick: () => void) {
    this._periodic = setInterval(tick, periodMs);
    this._first = setTimeout(() => {
      this._first = undefined;
      tick();
    }, 0);
  }

  get isActive(): boolean {
    return this._periodic !== undefined;
  }

  /** Stops both the pending first tick and the periodic ones; a stale tick must never run. */
  cancel(): void {
    if (this._first !== undefined) clearTimeout(this._first);
    if (this._periodic !== undefined) clearInterval(this._periodic);
    this._first = undefined;
    this._periodic = undefined;
  }
}

/** Holder of the one appointment countdown timer of the process. */
export class TimerUtils {
  static _hasInit = false;
  private static _instance: TimerUtils | undefined;

  /** The running countdown timer; undefined when none runs. */
  countdownTimer: CountdownTimer | undefined;
  /** The delayed clearing of the countdown text after a stop, if still pending. */
  private _pendingClear: ReturnType<typeof setTimeout> | undefined;

  /** The first call creates the instance; later calls do nothing. */
  static init(): void {
    if (TimerUtils._hasInit) return;
    TimerUtils._instance = new TimerUtils();
    TimerUtils._hasInit = true;
  }

  static get instance(): TimerUtils {
    const instance = TimerUtils._instance;
    if (!instance) throw new Error('TimerUtils.init() has not been called');
    return instance;
  }

  /** Cancels the running countdown (if any) and starts a new one. */
  startCountdown(periodMs: number, tick: () => void): CountdownTimer {
    this.cancelCountdown();
    this.cancelPendingClear();
    const timer = new CountdownTimer(periodMs, tick);
    this.countdownTimer = timer;
    return timer;
  }

  /** Cancels the running countdown timer, if any, and forgets it. */
  cancelCountdown(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = undefined;
  }

  /** Runs `clear` after `delayMs` unless a new countdown starts first. */
  scheduleClear(delayMs: number, clear: () => void): void {
    this.cancelPendingClear();
    this._pendingClear = setTimeout(() => {
      this._pendingClear = undefined;
      clear();
    }, delayMs);
  }

  private cancelPendingClear(): void {
    if (this._pendingClear !== undefined) clearTimeout(this._pendingClear);
    this._pendingClear = undefined;
  }
}
