import { describe, expect, it } from 'vitest';
import { ChargeState, DeviceState } from '../model/device/device_model';
import {
  BatteryTracker,
  fitBatteryRate,
  roundEstimate,
  type BatteryEstimate,
  type BatteryReport,
} from './battery_time';

const { standby, heating, keepingWarm, coolingDown } = DeviceState;
const { noCharging, charging, chargingFull } = ChargeState;

/** A stretch of reports, one a second: the mug's use and how fast it moves the charge. */
interface Phase {
  readonly seconds: number;
  readonly state: DeviceState;
  /** Percent per minute; negative drains. */
  readonly perMinute: number;
  readonly target?: number;
  readonly charge?: ChargeState;
  /** Seconds without a report before this phase (a lost link), and what the charge did meanwhile. */
  readonly gapBefore?: number;
  readonly changedBy?: number;
  /** The gauge's bounce under load, ± this many percent. */
  readonly bounce?: number;
}

/** Repeatable bounce of ±`amplitude`. */
function bounceOf(amplitude: number): (i: number) => number {
  let seed = 11;
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.round(((seed / 2147483648) * 2 - 1) * amplitude);
  };
}

/** The reports of a run of phases from `percent`, each rounded to whole percent as the mug sends. */
function recorded(percent: number, phases: readonly Phase[]): BatteryReport[] {
  const out: BatteryReport[] = [];
  let exact = percent;
  let at = 1_000_000;
  for (const p of phases) {
    at += (p.gapBefore ?? 0) * 1000;
    exact += p.changedBy ?? 0;
    const bounce = bounceOf(p.bounce ?? 0);
    for (let i = 0; i < p.seconds; i++) {
      exact = Math.min(100, Math.max(0, exact + p.perMinute / 60));
      out.push({
        atMs: at,
        percent: Math.min(100, Math.max(0, Math.round(exact) + bounce(i))),
        chargeState: p.charge ?? noCharging,
        deviceState: p.state,
        targetF: p.target ?? 131,
      });
      at += 1000;
    }
  }
  return out;
}

/** What the tracker shows after each report. */
function shown(reports: readonly BatteryReport[]): Array<BatteryEstimate | undefined> {
  const tracker = new BatteryTracker();
  return reports.map((r) => tracker.update(r));
}

/** A use of the mug at its rate, as the simulated mug draws it; a phase of it lasts `seconds`. */
const drawing =
  (state: DeviceState, perMinute: number, charge = noCharging) =>
  (seconds: number, extra: Partial<Phase> = {}): Phase => ({
    seconds,
    state,
    perMinute,
    charge,
    ...extra,
  });
const warm = drawing(keepingWarm, -1.06);
const heat = drawing(heating, -2.4);
const off = drawing(standby, -0.012);
const charge = drawing(standby, 1.2, charging);

describe('battery time from recorded reports', () => {
  // What shows after the last report: its kind and the band its minutes must lie in.
  it.each<[string, number, Phase[], ['left' | 'toFull', number, number] | undefined]>([
    // 80 % less 5.3 in five minutes, at 1.06 %/min: 70 min.
    ['keeping warm for five minutes', 80, [warm(300)], ['left', 65, 75]],
    // 76 % less 4.8 in two minutes, at 2.4 %/min: 30 min.
    ['heating for two minutes', 76, [heat(120)], ['left', 28, 32]],
    // 40 % and 3.6 in three minutes, at 1.2 %/min: 56 to go, 47 min.
    ['charging for three minutes', 40, [charge(180)], ['toFull', 44, 50]],
    ['a gauge bouncing a percent under the load', 80, [warm(600, { bounce: 1 })], ['left', 60, 75]],
    ['one step only: not steady yet', 76, [warm(80)], undefined],
    ['a charge that does not move', 50, [warm(300, { perMinute: 0 })], undefined],
    ['off, never seen keeping warm: cannot be known', 76, [off(600)], undefined],
    // Switched off after keeping warm: how long it would keep this drink warm.
    ['off after keeping warm', 80, [warm(300), off(120)], ['left', 65, 75]],
    [
      'cooling down to the target after keeping warm',
      80,
      [warm(300), { ...off(30), state: coolingDown }],
      ['left', 65, 75],
    ],
    // Another target draws otherwise: what was learnt at 131 °F does not hold at 155 °F.
    ['a new target, not learnt yet', 80, [warm(300), warm(60, { target: 155 })], undefined],
    // 1.5 %/min at 155 °F from 74 %, four minutes: 68 / 1.5 = 45 min.
    [
      'a new target, learnt',
      80,
      [warm(300), warm(240, { target: 155, perMinute: -1.5 })],
      ['left', 40, 50],
    ],
    // Back to a use already learnt: its time shows at once.
    ['keeping warm again after heating', 80, [warm(300), heat(20), warm(5)], ['left', 60, 70]],
    // The link away for two minutes: the fit starts again, the rate learnt stays.
    ['after a lost link', 80, [warm(300), warm(10, { gapBefore: 120 })], ['left', 60, 70]],
    // Heated while the link was away, 12 % gone: that drop is no part of keeping warm.
    [
      'after a lost link, heated meanwhile',
      80,
      [warm(300), warm(150, { gapBefore: 300, changedBy: -12 })],
      ['left', 55, 65],
    ],
    [
      'full on the charger',
      90,
      [charge(300), { ...charge(10), charge: chargingFull, perMinute: 0 }],
      undefined,
    ],
    ['empty', 3, [heat(120)], undefined],
    // 0.3 %/min from 90 %: about four and a half hours; 0.1 %/min: fifteen, over the twelve shown.
    ['a long time', 90, [warm(1200, { perMinute: -0.3, target: 100 })], ['left', 260, 300]],
    ['too long to say', 90, [warm(1800, { perMinute: -0.1, target: 100 })], undefined],
  ])('%s', (_name, percent, phases, expected) => {
    const last = shown(recorded(percent, phases)).at(-1);
    if (!expected) {
      expect(last).toBeUndefined();
      return;
    }
    const [kind, low, high] = expected;
    expect(last?.kind).toBe(kind);
    expect(last?.minutes).toBeGreaterThanOrEqual(low);
    expect(last?.minutes).toBeLessThanOrEqual(high);
  });

  it.each<[string, number, Phase[]]>([
    ['keeping warm with a bouncing gauge', 90, [warm(1800, { bounce: 1 })]],
    ['heating with a bouncing gauge', 90, [heat(900, { bounce: 2 })]],
    ['charging with a bouncing gauge', 10, [charge(1800, { bounce: 1 })]],
  ])('%s: counts down, never up', (_name, percent, phases) => {
    const minutes = shown(recorded(percent, phases)).flatMap((e) => (e ? [e.minutes] : []));
    expect(minutes.length).toBeGreaterThan(phases[0].seconds / 2);
    expect(minutes.filter((m, i) => i > 0 && m > minutes[i - 1])).toEqual([]);
  });

  it('goes up when the drain really slows', () => {
    // A drink topped up hot keeps warm cheaper, at the same target: 1.06 %/min, then 0.5.
    const reports = recorded(80, [warm(300), warm(900, { perMinute: -0.5 })]);
    const all = shown(reports);
    expect(all[299]).toEqual({ kind: 'left', minutes: 70 });
    expect(all.at(-1)?.minutes).toBeGreaterThanOrEqual(120);
  });

  it('takes one sample per report however often it is asked', () => {
    const reports = recorded(76, [warm(300)]);
    const tracker = new BatteryTracker();
    for (const r of reports) for (let i = 0; i < 5; i++) tracker.update(r);
    expect(tracker.update(reports[reports.length - 1])).toEqual(shown(reports).at(-1));
  });
});

describe('fitBatteryRate', () => {
  it('fits from the first step, not from where the reports began', () => {
    // 1 %/min, the first report just before a step: a fit from the start would read it fast.
    const samples = [
      { atMs: 0, value: 50 },
      ...Array.from({ length: 150 }, (_, i) => ({
        atMs: (i + 1) * 1000,
        value: 49 - Math.floor(i / 60),
      })),
    ];
    expect((fitBatteryRate(samples, -1) ?? 0) * 60).toBeCloseTo(1, 1);
    // Charging the other way round reads nothing.
    expect(fitBatteryRate(samples, 1)).toBeUndefined();
  });

  it.each([
    [59, 59],
    [60, 60],
    [62, 60],
    [63, 65],
    [0.2, 1],
  ])('an estimate of %d min is shown as %d', (minutes, rounded) => {
    expect(roundEstimate(minutes)).toBe(rounded);
  });
});
