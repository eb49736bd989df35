import { describe, expect, it } from 'vitest';
import {
  arcColorFor,
  clampHandle,
  coordinatesToRadians,
  dragPercentAt,
  isPointAlongCircle,
  progressAngle,
  radiansToCoordinates,
  radiansToPercentage,
  startAngle,
  targetForPercent,
  totalAngle,
} from './circular_slider_geometry';

const center = { x: 150, y: 150 };
const r = 100;
const onRing = (screenAngle: number) => radiansToCoordinates(center, screenAngle, r);
const pctAt = (p: { x: number; y: number }) =>
  radiansToPercentage(coordinatesToRadians(center, p) - startAngle);

describe('dial geometry', () => {
  it.each([
    ['start of the arc (lower left)', (3 * Math.PI) / 4, 0],
    ['left', Math.PI, 12.5],
    ['top', -Math.PI / 2, 37.5],
    ['right', 0, 62.5],
    ['end of the arc (lower right)', Math.PI / 4, 75],
    ['bottom, in the gap', Math.PI / 2, 87.5],
  ])('%s lies at %s of a full turn', (_name, angle, pct) => {
    expect(pctAt(onRing(angle))).toBeCloseTo(pct, 9);
  });

  it('keeps the percentage in [0, 100) for every angle', () => {
    for (let x = -2 * Math.PI; x <= 2 * Math.PI; x += 0.01) {
      const p = radiansToPercentage(x);
      expect(p).toBeGreaterThanOrEqual(0);
      expect(p).toBeLessThan(100);
    }
  });

  it('a touch exactly on the radius at the top gives drag percent 50', () => {
    expect(dragPercentAt(center, { x: 150, y: 50 })).toBe(50);
  });

  it('a touch on the gap gives no drag position', () => {
    expect(dragPercentAt(center, { x: 150, y: 250 })).toBeUndefined();
  });

  it.each([
    [{ x: 150, y: 50 }, true],
    [{ x: 150, y: 10.5 }, true], // 39.5 outside the radius
    [{ x: 150, y: 10 }, false], // exactly 40 outside
    [{ x: 150, y: 90 }, false], // exactly 40 inside
    [{ x: 150, y: 150 }, false],
  ])('isPointAlongCircle(%o) is %s', (p, expected) => {
    expect(isPointAlongCircle(p, center, r)).toBe(expected);
  });

  it.each([
    [0, 100],
    [25, 114],
    [50, 128],
    [75, 141],
    [100, 155],
  ])('drag percent %i on 100..155 °F sends %i', (pct, target) => {
    expect(targetForPercent(100, 155, pct)).toBe(target);
  });

  it.each([
    [99, 0],
    [100, 0],
    [127.5, totalAngle / 2],
    [155, totalAngle],
    [170, totalAngle],
  ])('a reading of %s draws a progress sweep of %s', (cur, sweep) => {
    expect(progressAngle(cur, 100, 155)).toBeCloseTo(sweep, 9);
  });

  it.each([
    [115, 'blue'],
    [116, 'orange'],
    [135, 'orange'],
    [136, 'red'],
  ])('a reading of %i draws a %s arc', (cur, color) => {
    expect(arcColorFor(cur)).toBe(color);
  });

  it('clamps the handle to the arc', () => {
    expect(clampHandle(-0.5)).toBe(0);
    expect(clampHandle(totalAngle + 1)).toBe(totalAngle);
    expect(clampHandle(1)).toBe(1);
  });
});
