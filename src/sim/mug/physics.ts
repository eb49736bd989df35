/**
 * What happens inside the mug over time: the drink heats or cools, the battery drains and
 * charges, the clock turns the day and fires the appointment. Integrated lazily up to Date.now()
 * whenever the mug is looked at, so an idle mug holds no timer.
 */

import { MugState } from './wire';

export const ROOM_F = 72;
export const MIN_TARGET_F = 100;
export const MAX_TARGET_F = 155;
/** About 1 °F every 15 s, as a real mug heats; passive cooling (below) is slower still. */
const HEAT_RATE_F_PER_S = 1 / 15;
/** Time constant of the drink's passive cooling towards room temperature. */
const COOLING_TAU_S = 1800;
/** How far the drink may drift from the target before keepingWarm gives way. */
const HOLD_BAND_F = 2;
/** How long the transient "finished" states are shown. */
const FINISHED_SHOW_S = 3;
const KEEP_WARM_LIMIT_S = 2 * 3600;
/** The heater at full power: a full battery heats for about 40 minutes. */
const HEAT_DRAIN_PCT_PER_S = 0.04;
/** Holding the drink costs what it loses to the room: about 1 %/min at 131 °F, 1.5 at 155 °F. */
const HOLD_DRAIN_PCT_PER_S_PER_F = 0.0003;
/** The electronics alone, heater off: under 1 % an hour. */
const IDLE_DRAIN_PCT_PER_S = 0.0002;
/** A full charge takes about an hour and a half. */
const CHARGE_PCT_PER_S = 0.02;
export const DAY_MS = 86_400_000;
/** Upper bound on integration steps per catch-up, so a long jump in time stays cheap. */
const MAX_STEPS = 20_000;
export const MAX_HISTORY_DAYS = 365;

/** The appointment as the mug stores it (wire order: mode, hour, minute, tipMode, beep, enable). */
export interface MugAppointment {
  /** 0 turn on, 1 turn off. */
  readonly mode: number;
  readonly hour: number;
  readonly minute: number;
  /** 0 silent, 1 alarm. */
  readonly tipMode: number;
  readonly beepIndex: number;
  readonly isEnable: boolean;
}

/** The mug's own wall clock (naive local time as last set by the phone). */
export interface MugClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 1 = Monday .. 7 = Sunday. */
  readonly weekday: number;
}

export interface MugPhysicsStart {
  readonly battery: number;
  readonly charging: boolean;
  readonly drink: number;
  readonly target: number;
  readonly appointment: MugAppointment;
  /** Daily cups, index 0 = today. */
  readonly history: readonly number[];
}

/** The mug's physical state. Fields are read and set directly by the mug that owns it. */
export class MugPhysics {
  batteryExact: number;
  charging: boolean;
  fullyCharged = false;
  drink: number;
  target: number;
  heatingOn = false;
  state = MugState.standby;
  private stateSeconds = 0;
  appointment: MugAppointment;
  cups: number[];
  today: number;
  /** Mug clock minus Date.now(), with the mug clock read through UTC fields (naive local time). */
  private clockOffsetMs: number;
  private dayNumber: number;
  private simulatedUntil: number;
  /** A halted mug no longer moves in time. */
  private halted = false;

  constructor(start: MugPhysicsStart) {
    this.batteryExact = start.battery;
    this.charging = start.charging;
    this.drink = start.drink;
    this.target = start.target;
    this.appointment = start.appointment;
    this.cups = start.history.map(cupByte).slice(0, MAX_HISTORY_DAYS);
    this.today = this.cups[0] ?? 0;
    const now = Date.now();
    // Until the phone sets it, the mug's clock shows the host's local time.
    this.clockOffsetMs = -new Date(now).getTimezoneOffset() * 60_000;
    this.dayNumber = Math.floor((now + this.clockOffsetMs) / DAY_MS);
    this.simulatedUntil = now;
  }

  get clock(): MugClock {
    const d = new Date(Date.now() + this.clockOffsetMs);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      weekday: ((d.getUTCDay() + 6) % 7) + 1,
    };
  }

  /** Sets the mug's clock to `ms` (naive local time read through UTC fields). */
  setClock(ms: number): void {
    this.clockOffsetMs = ms - Date.now();
    // A new clock is not a day passing: the history stays where it is.
    this.dayNumber = Math.floor(ms / DAY_MS);
  }

  halt(): void {
    this.halted = true;
  }

  switchOn(): void {
    if (this.batteryExact <= 0 && !this.charging) return;
    this.heatingOn = true;
    this.pickActiveState();
  }

  switchOff(): void {
    this.heatingOn = false;
    this.enter(MugState.standby);
  }

  /** Heating, cooling down or keeping warm, by where the drink stands against the target. */
  pickActiveState(): void {
    if (this.drink < this.target - HOLD_BAND_F) this.enter(MugState.heating);
    else if (this.drink > this.target + HOLD_BAND_F) this.enter(MugState.coolingDown);
    else this.enter(MugState.keepingWarm);
  }

  private enter(state: MugState): void {
    this.state = state;
    this.stateSeconds = 0;
  }

  /** Integrates everything from the last look up to Date.now(). */
  advance(): void {
    if (this.halted) return;
    const now = Date.now();
    if (now <= this.simulatedUntil) {
      // A clock set backwards (fake timers) restarts the integration here.
      this.simulatedUntil = now;
      return;
    }
    const step = Math.max(1000, (now - this.simulatedUntil) / MAX_STEPS);
    for (let t = this.simulatedUntil; t < now;) {
      const next = Math.min(now, t + step);
      this.stepPhysics((next - t) / 1000);
      this.passTime(t + this.clockOffsetMs, next + this.clockOffsetMs);
      t = next;
    }
    this.simulatedUntil = now;
  }

  private stepPhysics(dt: number): void {
    if (this.charging) {
      this.batteryExact += CHARGE_PCT_PER_S * dt;
      // Tolerate the rounding of many small steps.
      if (this.batteryExact >= 100 - 1e-6) {
        this.batteryExact = 100;
        this.fullyCharged = true;
      }
    } else {
      this.batteryExact = Math.max(0, this.batteryExact - this.drainPerSecond() * dt);
      if (this.batteryExact <= 0 && this.heatingOn) this.switchOff();
    }

    this.stateSeconds += dt;
    const cool = () => {
      this.drink = ROOM_F + (this.drink - ROOM_F) * Math.exp(-dt / COOLING_TAU_S);
    };
    switch (this.state) {
      case MugState.heating:
        this.drink += HEAT_RATE_F_PER_S * dt;
        if (this.drink >= this.target) {
          this.drink = this.target;
          this.enter(MugState.finishedHeating);
        }
        break;
      case MugState.finishedHeating:
        if (this.stateSeconds >= FINISHED_SHOW_S) this.enter(MugState.keepingWarm);
        break;
      case MugState.keepingWarm:
        if (this.stateSeconds >= KEEP_WARM_LIMIT_S) {
          this.heatingOn = false;
          this.enter(MugState.finishedKeepingWarm);
        } else if (this.drink < this.target - HOLD_BAND_F) {
          this.enter(MugState.heating);
        } else if (this.drink > this.target + HOLD_BAND_F) {
          this.enter(MugState.coolingDown);
        } else {
          const gap = this.target - this.drink;
          this.drink += Math.sign(gap) * Math.min(Math.abs(gap), HEAT_RATE_F_PER_S * dt);
        }
        break;
      case MugState.coolingDown:
        cool();
        if (this.drink <= this.target) {
          this.drink = this.target;
          this.enter(MugState.keepingWarm);
        }
        break;
      case MugState.finishedKeepingWarm:
        cool();
        if (this.stateSeconds >= FINISHED_SHOW_S) this.enter(MugState.standby);
        break;
      case MugState.standby:
        cool();
        break;
    }
  }

  /** Percent per second the mug draws in its state, off the charger. */
  private drainPerSecond(): number {
    switch (this.state) {
      case MugState.heating:
        return HEAT_DRAIN_PCT_PER_S;
      case MugState.finishedHeating:
      case MugState.keepingWarm:
        return HOLD_DRAIN_PCT_PER_S_PER_F * Math.max(0, this.target - ROOM_F);
      default:
        return IDLE_DRAIN_PCT_PER_S;
    }
  }

  /** Day change and appointment, on the mug's own clock. */
  private passTime(fromMs: number, toMs: number): void {
    const day = Math.floor(toMs / DAY_MS);
    if (day > this.dayNumber) {
      const passed = Math.min(day - this.dayNumber, MAX_HISTORY_DAYS);
      if (this.cups.length > 0) {
        this.cups = [...new Array<number>(passed).fill(0), ...this.cups].slice(0, MAX_HISTORY_DAYS);
      }
      this.today = 0;
    }
    this.dayNumber = day;

    const a = this.appointment;
    if (!a.isEnable) return;
    let due = Math.floor(fromMs / DAY_MS) * DAY_MS + (a.hour * 60 + a.minute) * 60_000;
    if (due <= fromMs) due += DAY_MS;
    if (due > toMs) return;
    if (a.mode === 0) this.switchOn();
    else this.switchOff();
    this.appointment = { ...a, isEnable: false };
  }
}

export function checkRange(
  what: string,
  value: number,
  min: number,
  max: number,
  integer = false,
): number {
  if (
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    throw new RangeError(`${what} ${value} is outside ${min}..${max}`);
  }
  return value;
}

export function cupByte(n: number): number {
  return Math.min(255, Math.max(0, Math.round(n)));
}
