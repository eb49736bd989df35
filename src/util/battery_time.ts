import { ChargeState, DeviceState } from '../model/device/device_model';
import { SteadyMinutes, fitSlope, type TimedValue } from './ready_estimate';

/** One status report as the battery estimate reads it. */
export interface BatteryReport {
  readonly atMs: number;
  /** The charge in whole percent, as the mug reports it. */
  readonly percent: number;
  readonly chargeState: ChargeState;
  readonly deviceState: DeviceState;
  readonly targetF: number;
}

/** What the main screen says of the battery: minutes of use left, or to full while charging. */
export interface BatteryEstimate {
  readonly kind: 'left' | 'toFull';
  readonly minutes: number;
}

/** How far back the drain is fitted. */
export const BATTERY_FIT_WINDOW_MS = 15 * 60_000;
/** Reports this far apart (a lost link) may hide anything: the fit starts again. */
export const BATTERY_GAP_MS = 30_000;
/** From the first step of the reading on, the fitted line moves this many percent, over this long. */
export const MIN_BATTERY_STEPS = 2;
export const MIN_BATTERY_SPAN_MS = 60_000;
/** The rate's standard error may be at most this share of the rate. */
export const MAX_BATTERY_ERROR = 0.1;
/** Longer estimates are not shown. */
export const MAX_BATTERY_MINUTES = 12 * 60;

type Draw = 'heating' | 'warm' | 'charging';

/** What moves the battery now; undefined where nothing worth fitting does. */
function drawOf(r: BatteryReport): Draw | undefined {
  if (r.chargeState === ChargeState.charging) return 'charging';
  if (r.chargeState === ChargeState.chargingFull) return undefined;
  if (r.deviceState === DeviceState.heating) return 'heating';
  if (r.deviceState === DeviceState.keepingWarm || r.deviceState === DeviceState.finishedHeating)
    return 'warm';
  return undefined;
}

/** Keeping warm draws more the hotter the target: its rate holds for one target only. */
const rateKey = (draw: Draw, targetF: number): string =>
  draw === 'warm' ? `warm ${targetF}` : draw;

/**
 * The rate the estimate uses now: the mug's own while heating or charging; keeping warm's at
 * the current target otherwise, so a mug that is off (or cooling down) says how long it would
 * keep this drink warm. None for a full mug on its charger.
 */
function shownKey(r: BatteryReport): string | undefined {
  if (r.chargeState === ChargeState.chargingFull) return undefined;
  if (r.chargeState === ChargeState.charging) return 'charging';
  if (r.deviceState === DeviceState.heating) return 'heating';
  return rateKey('warm', r.targetF);
}

/**
 * Percent per second from a stretch of whole-percent readings, when steady; `sign` is +1 for
 * charging, -1 for draining. The first reading's step began before the stretch did, so the fit
 * starts at the first step; it needs a few steps after it, and a tight fit.
 */
export function fitBatteryRate(samples: readonly TimedValue[], sign: 1 | -1): number | undefined {
  const firstStep = samples.findIndex((s) => s.value !== samples[0].value);
  if (firstStep < 0) return undefined;
  const from = samples.slice(firstStep);
  const spanMs = from[from.length - 1].atMs - from[0].atMs;
  if (spanMs < MIN_BATTERY_SPAN_MS) return undefined;
  const fit = fitSlope(from);
  if (!fit) return undefined;
  const rate = fit.slope * sign;
  // A bouncing gauge makes steps of its own: the line, not the readings, must have moved.
  if (rate * (spanMs / 1000) < MIN_BATTERY_STEPS) return undefined;
  if (fit.standardError > MAX_BATTERY_ERROR * rate) return undefined;
  return rate;
}

/** Whole minutes under an hour; above, to five minutes: an hour's estimate is not that exact. */
export function roundEstimate(minutes: number): number {
  return minutes < 60 ? Math.max(1, Math.round(minutes)) : Math.round(minutes / 5) * 5;
}

/** A shown estimate goes up only for a rise this large: a real change, not one noisy fit. */
const riseOf = (shown: number): number => Math.max(5, shown * 0.2);

/**
 * The battery time of one mug from its reports: a drain (or charge) rate fitted per use —
 * heating, keeping warm at each target, charging — and remembered, so a use that comes back
 * shows its time at once. Shown by the ready estimate's rule: down freely, up only on a real
 * change; a change of use starts the shown value afresh.
 */
export class BatteryTracker {
  private segment: { key: string; draw: Draw; samples: TimedValue[] } | undefined;
  private lastAt = Number.NaN;
  private readonly rates = new Map<string, number>();
  private shownFor: string | undefined;
  private readonly shown = new SteadyMinutes(riseOf);

  /** Takes the mug's latest report (once per report time); gives the estimate to show. */
  update(r: BatteryReport): BatteryEstimate | undefined {
    if (r.atMs !== this.lastAt) this.take(r);
    const key = shownKey(r);
    if (key !== this.shownFor) {
      this.shownFor = key;
      this.shown.reset();
    }
    const toFull = r.chargeState === ChargeState.charging;
    const minutes = this.shown.next(this.estimate(key, toFull ? 100 - r.percent : r.percent));
    if (minutes === undefined) return undefined;
    return { kind: toFull ? 'toFull' : 'left', minutes };
  }

  private take(r: BatteryReport): void {
    const draw = drawOf(r);
    const key = draw && rateKey(draw, r.targetF);
    const gap = r.atMs - this.lastAt > BATTERY_GAP_MS;
    this.lastAt = r.atMs;
    if (!draw || !key) {
      this.segment = undefined;
      return;
    }
    if (!this.segment || this.segment.key !== key || gap) this.segment = { key, draw, samples: [] };
    const samples = this.segment.samples;
    samples.push({ atMs: r.atMs, value: r.percent });
    while (samples[0].atMs <= r.atMs - BATTERY_FIT_WINDOW_MS) samples.shift();
    const rate = fitBatteryRate(samples, draw === 'charging' ? 1 : -1);
    if (rate !== undefined) this.rates.set(key, rate);
  }

  private estimate(key: string | undefined, remaining: number): number | undefined {
    const rate = key === undefined ? undefined : this.rates.get(key);
    if (rate === undefined || remaining <= 0) return undefined;
    const minutes = remaining / rate / 60;
    return minutes > MAX_BATTERY_MINUTES ? undefined : roundEstimate(minutes);
  }
}
