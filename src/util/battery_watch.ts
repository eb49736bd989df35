import { S } from '../generated/l10n';
import { ChargeState } from '../model/device/device_model';
import { BatteryTracker, type BatteryEstimate, type BatteryReport } from './battery_time';

/** Under this many minutes of warming left, or this charge, the battery is low. */
export const LOW_BATTERY_MINUTES = 20;
export const LOW_BATTERY_PERCENT = 15;
/** Readings in a row that must say low before it is told: a gauge dips under a load. */
export const LOW_BATTERY_READINGS = 3;
/** A charge this much above its lowest since a notice is a battery that has risen again. */
export const BATTERY_RISEN_PERCENT = 5;

/** What one status report says, as the battery rule needs it. */
export interface BatteryObservation {
  readonly key: string;
  readonly percent: number;
  readonly chargeState: ChargeState;
  readonly estimate: BatteryEstimate | undefined;
}

export type BatteryNotice =
  | { readonly kind: 'low'; readonly percent: number; readonly minutes?: number }
  | { readonly kind: 'charged' };

interface BatteryMemory {
  lowReadings: number;
  lowTold: boolean;
  lowestSinceTold: number;
  /** Seen charging below full since the charge was last told. */
  charging: boolean;
  fullTold: boolean;
}

/**
 * "Battery low" once when the warming time left falls under 20 minutes or the charge under
 * 15 % (not while charging); "Mug charged" once when charging reaches full. Neither comes again
 * until the level has risen again: low after 5 % above its lowest since; charged after the
 * charge fell 5 % below full and was charged again. A mug first seen full was not charged before
 * our eyes; a lost link keeps what was told.
 */
export class BatteryRule {
  private readonly mugs = new Map<string, BatteryMemory>();

  observe(o: BatteryObservation): BatteryNotice | undefined {
    let m = this.mugs.get(o.key);
    if (!m) {
      m = { lowReadings: 0, lowTold: false, lowestSinceTold: 0, charging: false, fullTold: false };
      this.mugs.set(o.key, m);
    }
    const full =
      o.chargeState === ChargeState.chargingFull ||
      (o.chargeState === ChargeState.charging && o.percent >= 100);
    const low =
      o.chargeState === ChargeState.noCharging &&
      (o.percent < LOW_BATTERY_PERCENT ||
        (o.estimate?.kind === 'left' && o.estimate.minutes < LOW_BATTERY_MINUTES));

    if (m.lowTold) {
      m.lowestSinceTold = Math.min(m.lowestSinceTold, o.percent);
      if (o.percent >= m.lowestSinceTold + BATTERY_RISEN_PERCENT) m.lowTold = false;
    }
    m.lowReadings = low ? m.lowReadings + 1 : 0;
    if (o.percent <= 100 - BATTERY_RISEN_PERCENT) m.fullTold = false;
    if (o.chargeState === ChargeState.charging && !full && !m.fullTold) m.charging = true;

    if (full && m.charging) {
      m.charging = false;
      m.fullTold = true;
      return { kind: 'charged' };
    }
    if (!m.lowTold && m.lowReadings >= LOW_BATTERY_READINGS) {
      m.lowTold = true;
      m.lowestSinceTold = o.percent;
      return o.estimate?.kind === 'left'
        ? { kind: 'low', percent: o.percent, minutes: o.estimate.minutes }
        : { kind: 'low', percent: o.percent };
    }
    return undefined;
  }
}

/** The text of a battery notice in the current language. */
function batteryNoticeText(notice: BatteryNotice): string {
  if (notice.kind === 'charged') return S.current.mugCharged;
  if (notice.minutes !== undefined)
    return S.current.batteryLowMinutes.replace('{minutes}', String(notice.minutes));
  return S.current.batteryLowPercent.replace('{percent}', String(notice.percent));
}

/** The battery time of each mug, and the notices its reports call for. */
export class BatteryWatch {
  private readonly rule = new BatteryRule();
  private readonly mugs = new Map<
    string,
    { tracker: BatteryTracker; estimate: BatteryEstimate | undefined }
  >();
  readonly noticeText = batteryNoticeText;

  /** One complete status report of the mug `key`; the notice due now, if any. */
  observe(key: string, report: BatteryReport): BatteryNotice | undefined {
    let mug = this.mugs.get(key);
    if (!mug) {
      mug = { tracker: new BatteryTracker(), estimate: undefined };
      this.mugs.set(key, mug);
    }
    mug.estimate = mug.tracker.update(report);
    return this.rule.observe({
      key,
      percent: report.percent,
      chargeState: report.chargeState,
      estimate: mug.estimate,
    });
  }

  estimate(key: string): BatteryEstimate | undefined {
    return this.mugs.get(key)?.estimate;
  }
}
