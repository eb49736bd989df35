import { describe, expect, it } from 'vitest';
import { DeviceState } from '../model/device/device_model';
import { ReadyTracker, estimateReadyMinutes, fitSlope, type TimedValue } from './ready_estimate';

/** One report a second for `seconds`, the reading rounded to whole degrees as the mug sends it. */
function reports(
  seconds: number,
  reading: (t: number) => number,
  startMs = 1_000_000,
): TimedValue[] {
  return Array.from({ length: seconds }, (_, t) => ({
    atMs: startMs + t * 1000,
    value: Math.round(reading(t)),
  }));
}

/** Repeatable jitter of ±`amplitude` degrees. */
function jitter(amplitude: number): (t: number) => number {
  let seed = 7;
  const values: number[] = [];
  return (t) => {
    while (values.length <= t) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      values.push((seed / 2147483648) * 2 - 1);
    }
    return values[t] * amplitude;
  };
}

const noise = jitter(1.5);

describe('estimateReadyMinutes', () => {
  it.each<[string, TimedValue[], number, number | undefined]>([
    // 1 °F per 15 s from 100 °F: at t = 59 s the fit reads about 104 °F, 27 °F to go.
    ['steady rise', reports(60, (t) => 100 + t / 15), 131, 7],
    ['steady rise, 1 °F per 10 s', reports(60, (t) => 100 + t / 10), 131, 5],
    ['noisy rise still fits', reports(60, (t) => 100 + t / 10 + noise(t)), 131, 5],
    ['noise without a trend', reports(60, (t) => 120 + noise(t)), 131, undefined],
    ['plateau', reports(60, () => 120), 131, undefined],
    ['falling', reports(60, (t) => 140 - t / 20), 131, undefined],
    ['too few points', reports(6, (t) => 100 + t), 131, undefined],
    ['points over too short a time', reports(15, (t) => 100 + t / 5), 131, undefined],
    // About 0.02 °F/s with 82 °F to go: over an hour.
    ['over an hour away', reports(60, (t) => 72.4 + t / 45), 155, undefined],
    ['already at the target', reports(60, (t) => 125 + t / 10), 130, undefined],
    ['the last second before the target', reports(60, (t) => 120 + t / 10), 126, 1],
  ])('%s', (_name, samples, target, expected) => {
    expect(estimateReadyMinutes(samples, target)).toBe(expected);
  });

  it('fits the whole last minute, not the last two points', () => {
    // A last reading one degree up must not double the rate.
    const samples = reports(60, (t) => 100 + t / 15);
    samples.push({ atMs: samples[59].atMs + 1000, value: samples[59].value + 1 });
    const fit = fitSlope(samples);
    expect(fit?.slope).toBeGreaterThan(1 / 15 - 0.01);
    expect(fit?.slope).toBeLessThan(1 / 15 + 0.01);
  });

  it('forgets reports older than the window', () => {
    // Fast heating two minutes ago, a plateau since: no estimate.
    const old = reports(60, (t) => 80 + t, 0);
    const flat = reports(70, () => 140, 120_000);
    expect(estimateReadyMinutes([...old, ...flat], 150)).toBeUndefined();
  });
});

describe('ReadyTracker', () => {
  const mug = (t: number, deviceState = DeviceState.heating, key = 'AA') => ({
    key,
    deviceState,
    reportedAtMs: 1_000_000 + t * 1000,
    fahrenheit: Math.round(100 + t / 10),
    targetF: 131,
  });

  function heat(tracker: ReadyTracker, from: number, to: number): number | undefined {
    let shown: number | undefined;
    for (let t = from; t < to; t++) shown = tracker.update(mug(t));
    return shown;
  }

  it('shows the estimate after enough reports of a heating mug', () => {
    const tracker = new ReadyTracker();
    expect(heat(tracker, 0, 5)).toBeUndefined();
    expect(heat(tracker, 5, 60)).toBe(5);
  });

  it.each([
    ['a noisy rise', 100, (t: number) => t / 12 + noise(t), 140],
    ['a noisy rise, faster', 110, (t: number) => t / 8 + jitter(1)(t), 150],
  ])('never counts up on %s', (_name, from, rise, targetF) => {
    const tracker = new ReadyTracker();
    const shown: number[] = [];
    for (let t = 0; t < 600; t++) {
      const minutes = tracker.update({
        key: 'AA',
        deviceState: DeviceState.heating,
        reportedAtMs: 1_000_000 + t * 1000,
        fahrenheit: Math.round(from + rise(t)),
        targetF,
      });
      if (minutes !== undefined) shown.push(minutes);
    }
    expect(shown.length).toBeGreaterThan(200);
    const ups = shown.filter((m, i) => i > 0 && m > shown[i - 1]);
    expect(ups).toEqual([]);
  });

  it('counts up when the heating really slows down', () => {
    const tracker = new ReadyTracker();
    const reading = (t: number) => (t < 60 ? 100 + t / 10 : 106 + (t - 60) / 40);
    let before: number | undefined;
    let after: number | undefined;
    for (let t = 0; t < 180; t++) {
      const minutes = tracker.update({
        key: 'AA',
        deviceState: DeviceState.heating,
        reportedAtMs: 1_000_000 + t * 1000,
        fahrenheit: Math.round(reading(t)),
        targetF: 131,
      });
      if (t === 59) before = minutes;
      after = minutes;
    }
    expect(before).toBe(5);
    expect(after).toBeGreaterThanOrEqual(12);
  });

  it('takes one sample per report however often the screen rebuilds', () => {
    const tracker = new ReadyTracker();
    heat(tracker, 0, 30);
    // The same report seen by many rebuilds does not flatten the fit.
    for (let i = 0; i < 200; i++) tracker.update(mug(30));
    expect(tracker.update(mug(30))).toBe(heat(new ReadyTracker(), 0, 31));
  });

  it.each([
    ['standby', DeviceState.standby],
    ['keeping warm', DeviceState.keepingWarm],
    ['cooling', DeviceState.coolingDown],
    ['finished heating', DeviceState.finishedHeating],
  ])('hides it when %s, and starts afresh when heating resumes', (_name, state) => {
    const tracker = new ReadyTracker();
    heat(tracker, 0, 60);
    expect(tracker.update(mug(60, state))).toBeUndefined();
    expect(heat(tracker, 61, 70)).toBeUndefined();
  });

  it('hides it when the mug is disconnected, and does not mix two mugs', () => {
    const tracker = new ReadyTracker();
    heat(tracker, 0, 60);
    expect(tracker.update(undefined)).toBeUndefined();
    heat(tracker, 60, 120);
    expect(tracker.update(mug(120, DeviceState.heating, 'BB'))).toBeUndefined();
  });
});
