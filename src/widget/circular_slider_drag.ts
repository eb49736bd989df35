/** The dial's drag state and its pointer input, apart from what React draws. */
import { fToC } from '../model/device/device_model';
import {
  clampHandle,
  dragPercentAt,
  handleOffset,
  isPointAlongCircle,
  radiansToCoordinates,
  startAngle,
  targetForPercent,
  totalAngle,
  type Point,
} from './circular_slider_geometry';

/** Values the dial keeps between builds. */
export interface DialState {
  currentAngle: number;
  handleAngle: number;
  dragPercent: number;
  targetDisplay: number;
  targetValue: number;
  isDragging: boolean;
  lastTouch: Point | undefined;
  /** Keys moved the handle since the last key release. */
  keyMoved: boolean;
  /** A finger (or the mouse button) is down and has moved the dial. */
  fingerDown: boolean;
  /** A new state came while the finger dragged, and the dial has not drawn it yet. */
  stateHeld: boolean;
  painter: { center: Point; radius: number };
}

export function newDialState(): DialState {
  return {
    currentAngle: 0,
    handleAngle: 0,
    dragPercent: 0,
    targetDisplay: 0,
    targetValue: 0,
    isDragging: false,
    lastTouch: undefined,
    keyMoved: false,
    fingerDown: false,
    stateHeld: false,
    painter: { center: { x: 0, y: 0 }, radius: 0 },
  };
}

/** The settable range of the mug shown, in °F, and the unit it is shown in. */
export interface DialRangeF {
  readonly min: number;
  readonly max: number;
  readonly celsius: boolean;
}

/** Moves the dial to a drag position: handle, target to send and target shown. */
export function dragTo(dial: DialState, percent: number, range: DialRangeF): void {
  dial.isDragging = true;
  dial.dragPercent = percent;
  dial.handleAngle = (totalAngle * percent) / 100;
  showDragged(dial, range);
}

/** The target a drag position stands for, sent and shown. */
export function showDragged(dial: DialState, range: DialRangeF): void {
  dial.targetValue = targetForPercent(range.min, range.max, dial.dragPercent);
  dial.targetDisplay = range.celsius ? fToC(dial.targetValue) : dial.targetValue;
}

/**
 * One drag update at `p` (in the dial area's coordinates). Returns whether the handle and the
 * target moved: false off the ring, on the gap at the bottom, or at the position already shown.
 */
export function dragUpdate(dial: DialState, p: Point, range: DialRangeF): boolean {
  dial.lastTouch = p;
  const { center, radius } = dial.painter;
  if (!isPointAlongCircle(p, center, radius)) return false;
  const percent = dragPercentAt(center, p);
  if (percent === undefined) {
    // On the gap at the bottom, a drag that has moved the handle leaves it where it was (a
    // release there asks for it); one that has not is no drag of the handle: a swipe across the
    // gap changes nothing.
    if (!dial.isDragging) dial.lastTouch = undefined;
    return false;
  }
  if (dial.isDragging && percent === dial.dragPercent) return false;
  dragTo(dial, percent, range);
  return true;
}

/** Whether the last drag point lies on the ring: a release there asks to send. */
export function endsOnRing(dial: DialState): boolean {
  const last = dial.lastTouch;
  return last !== undefined && isPointAlongCircle(last, dial.painter.center, dial.painter.radius);
}

/** Centre of the handle in the dial area. */
export function handlePoint(dial: DialState): Point {
  const { center, radius } = dial.painter;
  return radiansToCoordinates(
    center,
    clampHandle(dial.handleAngle) + startAngle,
    radius + handleOffset,
  );
}

export interface DragInput {
  /** False while the dial takes no drags (no mug). */
  active(): boolean;
  move(p: Point): void;
  /** The pointer lifted after moves (some of them maybe while the dial took none). */
  end(): void;
}

/**
 * Pointer input of the dial area. While a finger is down on it, its moves are taken at the
 * window, before anything else sees them, and go no further: the framework's event dispatch and
 * the page's touch listeners have nothing to do with a drag on the dial. Pressing down and
 * tapping do nothing; a drag is a press followed by moves. Returns the detach function.
 */
export function listenToDrags(area: HTMLElement, input: DragInput): () => void {
  let box = { left: 0, top: 0 };
  let moved = false;
  let pointer: number | undefined;
  const move = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
    e.stopImmediatePropagation();
    if (e.buttons === 0 && e.pointerType === 'mouse') return;
    moved = true;
    if (!input.active()) return;
    input.move({ x: e.clientX - box.left, y: e.clientY - box.top });
  };
  // The touch and mouse events that follow a drag's moves (for a finger, for a mouse) go no
  // further either.
  const follower = (e: Event) => {
    if (e.target === area || area.contains(e.target as Node)) e.stopImmediatePropagation();
  };
  // Moves count only while the dial holds the pointer; a release on it still ends the drag.
  const release = () => {
    window.removeEventListener('pointermove', move, true);
    window.removeEventListener('touchmove', follower, true);
    window.removeEventListener('mousemove', follower, true);
  };
  const down = (e: PointerEvent) => {
    area.setPointerCapture(e.pointerId);
    // Measured once per drag: reading the box on every move would force a layout each time.
    const rect = area.getBoundingClientRect();
    box = { left: rect.left, top: rect.top };
    moved = false;
    pointer = e.pointerId;
    window.addEventListener('pointermove', move, true);
    window.addEventListener('touchmove', follower, { capture: true, passive: true });
    window.addEventListener('mousemove', follower, true);
  };
  const finish = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
    pointer = undefined;
    release();
    if (moved) input.end();
    moved = false;
  };
  const up = (e: PointerEvent) => {
    if (area.hasPointerCapture(e.pointerId)) area.releasePointerCapture(e.pointerId);
    finish(e);
  };
  area.addEventListener('pointerdown', down);
  area.addEventListener('pointerup', up);
  area.addEventListener('pointercancel', finish);
  area.addEventListener('lostpointercapture', release);
  return () => {
    release();
    area.removeEventListener('pointerdown', down);
    area.removeEventListener('pointerup', up);
    area.removeEventListener('pointercancel', finish);
    area.removeEventListener('lostpointercapture', release);
  };
}
