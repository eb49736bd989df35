/** Geometry of the temperature dial. Angles in radians; screen coordinates (y grows downwards). */
import { roundHalfAwayFromZero } from '../model/device/device_model';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the arc starts, clockwise from the positive x axis: the lower left. */
export const startAngle = (3 * Math.PI) / 4;
/** Sweep of the arc, clockwise; leaves a 90° gap at the bottom. */
export const totalAngle = (3 * Math.PI) / 2;
export const ringWidth = 20;
export const handleOffset = 18;
/** A touch counts as on the ring when its distance from the centre is within this of the radius. */
export const touchTolerance = 40;
/** Percent of a full turn that the arc covers. */
export const arcPercent = 75;

/**
 * Clockwise fraction of a full turn, in percent [0, 100), from `startAngle` to the angle `x`
 * (measured from `startAngle` in the counter-clockwise, y-up sense of `coordinatesToRadians`).
 */
export function radiansToPercentage(x: number): number {
  const turned = x < 0 ? -x : 2 * Math.PI - x;
  const pct = ((100 * turned) / (2 * Math.PI) + 25) % 100;
  return pct < 0 ? pct + 100 : pct;
}

/** Angle of `point` seen from `center`, counter-clockwise with y up, in (−π, π]. */
export function coordinatesToRadians(center: Point, point: Point): number {
  return Math.atan2(center.y - point.y, point.x - center.x);
}

export function isPointAlongCircle(point: Point, center: Point, radius: number): boolean {
  const distance = Math.hypot(point.x - center.x, point.y - center.y);
  return Math.abs(distance - radius) < touchTolerance;
}

/** The point at `distance` from `center` in the screen direction `angle` (clockwise from +x). */
export function radiansToCoordinates(center: Point, angle: number, distance: number): Point {
  return { x: center.x + distance * Math.cos(angle), y: center.y + distance * Math.sin(angle) };
}

/**
 * Drag position on the arc in percent (0..100) for a touch, or undefined when the touch
 * lies on the gap at the bottom. The caller has already checked that it is on the ring.
 */
export function dragPercentAt(center: Point, point: Point): number | undefined {
  const pct = radiansToPercentage(coordinatesToRadians(center, point) - startAngle);
  if (pct < 0 || pct > arcPercent) return undefined;
  return roundHalfAwayFromZero(pct * (4 / 3));
}

/** Target temperature (°F) for a drag position on the range min..max. */
export function targetForPercent(min: number, max: number, percent: number): number {
  return roundHalfAwayFromZero(min + ((max - min) * percent) / 100);
}

/** Sweep of the current-temperature arc for a reading. */
export function progressAngle(current: number, min: number, max: number): number {
  const e = current <= min ? 0 : current >= max ? 1 : (current - min) / (max - min);
  return totalAngle * e;
}

export type ArcColor = 'blue' | 'orange' | 'red';

export function arcColorFor(current: number): ArcColor {
  if (current <= 115) return 'blue';
  if (current <= 135) return 'orange';
  return 'red';
}

/** Handle angle from the start of the arc, clamped to the arc. */
export function clampHandle(angle: number): number {
  return Math.min(Math.max(angle, 0), totalAngle);
}

/** An SVG arc path on the circle from screen angle `from` sweeping `sweep` clockwise. */
export function arcPath(center: Point, radius: number, from: number, sweep: number): string {
  if (sweep <= 0) return '';
  const s = Math.min(sweep, 2 * Math.PI - 1e-6);
  const a = radiansToCoordinates(center, from, radius);
  const b = radiansToCoordinates(center, from + s, radius);
  const large = s > Math.PI ? 1 : 0;
  return `M ${a.x} ${a.y} A ${radius} ${radius} 0 ${large} 1 ${b.x} ${b.y}`;
}
