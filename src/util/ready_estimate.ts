import { DeviceState } from '../model/device/device_model';

/** One value the mug reported, and when: a drink temperature (°F), a battery charge (%). */
export interface TimedValue {
  readonly atMs: number;
  readonly value: number;
}

/** How far back the fit looks. */
export const FIT_WINDOW_MS = 60_000;
/** Fewer reports, or a shorter stretch of time, give no trustworthy slope. */
export const MIN_SAMPLES = 10;
export const MIN_SPAN_MS = 20_000;
/** Slower than this is a plateau, not heating. */
export const MIN_SLOPE_F_PER_S = 0.01;
/** The slope's standard error may be at most this share of the slope. */
export const MAX_RELATIVE_ERROR = 0.25;
/** Longer estimates are not shown. */
export const MAX_ESTIMATE_S = 3600;
/** A shown estimate goes up only for a rise this large: a real slow-down, not one noisy fit. */
export const RISE_MINUTES = 2;

/** Least-squares line through the samples: slope in units per second and its standard error. */
export function fitSlope(
  samples: readonly TimedValue[],
): { slope: number; standardError: number; valueAtLast: number } | undefined {
  const n = samples.length;
  if (n < 3) return undefined;
  const t0 = samples[0].atMs;
  let meanT = 0;
  let meanF = 0;
  for (const s of samples) {
    meanT += (s.atMs - t0) / 1000;
    meanF += s.value;
  }
  meanT /= n;
  meanF /= n;
  let sxx = 0;
  let sxy = 0;
  for (const s of samples) {
    const dt = (s.atMs - t0) / 1000 - meanT;
    sxx += dt * dt;
    sxy += dt * (s.value - meanF);
  }
  if (sxx === 0) return undefined;
  const slope = sxy / sxx;
  let sse = 0;
  for (const s of samples) {
    const fitted = meanF + slope * ((s.atMs - t0) / 1000 - meanT);
    sse += (s.value - fitted) ** 2;
  }
  const standardError = Math.sqrt(sse / (n - 2) / sxx);
  const lastT = (samples[n - 1].atMs - t0) / 1000;
  return { slope, standardError, valueAtLast: meanF + slope * (lastT - meanT) };
}

/**
 * Minutes until the drink reaches `targetF`, from the reports of the last minute or so; undefined
 * when the rise is too short, too flat, too noisy, falling, already there, or over an hour away.
 */
export function estimateReadyMinutes(
  samples: readonly TimedValue[],
  targetF: number,
): number | undefined {
  if (samples.length === 0) return undefined;
  const last = samples[samples.length - 1].atMs;
  const recent = samples.filter((s) => s.atMs > last - FIT_WINDOW_MS);
  if (recent.length < MIN_SAMPLES || last - recent[0].atMs < MIN_SPAN_MS) return undefined;
  const fit = fitSlope(recent);
  if (!fit || fit.slope < MIN_SLOPE_F_PER_S) return undefined;
  if (fit.standardError > MAX_RELATIVE_ERROR * fit.slope) return undefined;
  const remaining = targetF - fit.valueAtLast;
  if (remaining <= 0) return undefined;
  const seconds = remaining / fit.slope;
  if (seconds > MAX_ESTIMATE_S) return undefined;
  return Math.max(1, Math.ceil(seconds / 60));
}

/** Only a mug heating toward its target gets an estimate; every other state hides it. */
export function estimateApplies(deviceState: DeviceState | undefined): boolean {
  return deviceState === DeviceState.heating;
}

/**
 * An estimate in minutes as shown: it counts down freely, but goes up only by `rise(shown)` or
 * more at once, so that the noise of one fit never sends it back up. No estimate hides it.
 */
export class SteadyMinutes {
  private shown: number | undefined;

  constructor(private readonly rise: (shown: number) => number) {}

  /** Takes the newest estimate; gives what is to be shown. */
  next(estimate: number | undefined): number | undefined {
    if (
      estimate === undefined ||
      this.shown === undefined ||
      estimate < this.shown ||
      estimate >= this.shown + this.rise(this.shown)
    ) {
      this.shown = estimate;
    }
    return this.shown;
  }

  reset(): void {
    this.shown = undefined;
  }
}

/** The reports of one heating run of one mug; a new run or another mug starts afresh. */
export class ReadyTracker {
  private samples: TimedValue[] = [];
  private key: string | undefined;
  private lastAt = Number.NaN;
  // Noise moves the fit a minute either way from one report to the next: count down only.
  private readonly shown = new SteadyMinutes(() => RISE_MINUTES);

  /**
   * Takes the mug's latest report (once per report time) and answers the estimate in minutes,
   * or undefined while none is to be shown.
   */
  update(
    mug:
      | {
          key: string;
          deviceState: DeviceState;
          reportedAtMs: number;
          fahrenheit: number;
          targetF: number;
        }
      | undefined,
  ): number | undefined {
    if (!mug || !estimateApplies(mug.deviceState) || mug.key !== this.key) {
      this.samples = [];
      this.lastAt = Number.NaN;
      this.shown.reset();
      this.key = mug?.key;
      if (!mug || !estimateApplies(mug.deviceState)) return undefined;
    }
    if (mug.reportedAtMs !== this.lastAt && mug.reportedAtMs > 0) {
      this.lastAt = mug.reportedAtMs;
      this.samples.push({ atMs: mug.reportedAtMs, value: mug.fahrenheit });
      const keepFrom = mug.reportedAtMs - FIT_WINDOW_MS;
      while (this.samples.length > 0 && this.samples[0].atMs <= keepFrom) this.samples.shift();
    }
    return this.shown.next(estimateReadyMinutes(this.samples, mug.targetF));
  }
}
