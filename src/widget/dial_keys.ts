/** Keyboard steps of the temperature dial, on the same drag positions (0..100) a finger gives. */
import { fToC } from '../model/device/device_model';
import { targetForPercent } from './circular_slider_geometry';

export interface DialRange {
  /** Settable range in °F. */
  readonly min: number;
  readonly max: number;
  readonly celsius: boolean;
}

/** Display-unit degrees that PageUp and PageDown move. */
export const PAGE_STEP = 10;

const shown = (range: DialRange, percent: number): number => {
  const f = targetForPercent(range.min, range.max, percent);
  return range.celsius ? fToC(f) : f;
};

/**
 * The drag position a key moves the dial to from the target `targetF` (°F) it shows, or
 * undefined for a key the dial does not take. Arrows move to the nearest position that shows
 * one degree more or less in the display unit, pages ten degrees (or to the end), Home and End
 * to the ends of the arc. At an end the position stays there.
 */
export function percentForKey(key: string, targetF: number, range: DialRange): number | undefined {
  const now = range.celsius ? fToC(targetF) : targetF;
  const up = (reach: number): number => {
    for (let p = 0; p <= 100; p++) if (shown(range, p) >= now + reach) return p;
    return 100;
  };
  const down = (reach: number): number => {
    for (let p = 100; p >= 0; p--) if (shown(range, p) <= now - reach) return p;
    return 0;
  };
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return up(1);
    case 'ArrowDown':
    case 'ArrowLeft':
      return down(1);
    case 'PageUp':
      return up(PAGE_STEP);
    case 'PageDown':
      return down(PAGE_STEP);
    case 'Home':
      return 0;
    case 'End':
      return 100;
    default:
      return undefined;
  }
}
