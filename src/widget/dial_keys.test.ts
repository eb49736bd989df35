import { describe, expect, it } from 'vitest';
import { fToC } from '../model/device/device_model';
import { targetForPercent } from './circular_slider_geometry';
import { percentForKey, type DialRange } from './dial_keys';

const F: DialRange = { min: 100, max: 155, celsius: false };
const C: DialRange = { min: 100, max: 155, celsius: true };
const shownAt = (range: DialRange, percent: number) => {
  const f = targetForPercent(range.min, range.max, percent);
  return range.celsius ? fToC(f) : f;
};

describe('dial keys', () => {
  it.each<[string, DialRange, number, number]>([
    // key, unit, target shown now (°F on the mug), value shown after the key
    ['ArrowUp', F, 128, 129],
    ['ArrowRight', F, 128, 129],
    ['ArrowDown', F, 128, 127],
    ['ArrowLeft', F, 128, 127],
    ['ArrowUp', C, 128, 54],
    ['ArrowDown', C, 128, 52],
    ['PageUp', F, 128, 138],
    ['PageDown', F, 128, 118],
    ['PageUp', C, 128, 63],
    ['PageUp', F, 150, 155],
    ['PageDown', F, 105, 100],
    ['ArrowUp', F, 155, 155],
    ['ArrowDown', F, 100, 100],
    ['Home', F, 128, 100],
    ['End', C, 128, 68],
    // A mug target outside the range: the first step lands on the arc.
    ['ArrowDown', F, 160, 155],
    ['ArrowUp', F, 90, 100],
  ])('%s in %o from %i °F shows %i', (key, range, target, after) => {
    const percent = percentForKey(key, target, range);
    expect(percent).toBeDefined();
    expect(shownAt(range, percent!)).toBe(after);
  });

  it.each([F, C])('an arrow moves one degree from every target of the range (%o)', (range) => {
    const top = shownAt(range, 100);
    const bottom = shownAt(range, 0);
    for (let f = range.min; f <= range.max; f++) {
      const now = range.celsius ? fToC(f) : f;
      expect(shownAt(range, percentForKey('ArrowUp', f, range)!), `up from ${f}`).toBe(
        Math.min(now + 1, top),
      );
      expect(shownAt(range, percentForKey('ArrowDown', f, range)!), `down from ${f}`).toBe(
        Math.max(now - 1, bottom),
      );
    }
  });

  it.each(['Enter', ' ', 'Tab', 'a', 'Escape'])('leaves %j to others', (key) => {
    expect(percentForKey(key, 128, F)).toBeUndefined();
  });
});
