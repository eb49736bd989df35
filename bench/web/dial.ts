// Dragging the dial with a finger (touch input, traced) and the main-thread time of each move,
// on the app and on a bare page whose only work per move is shifting one dot: this browser's floor.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { sleep, throttle } from './browser';
import { mainThreadTasks, parseTrace, type Task, type TraceEvent } from './trace';

const DRAG_MOVES = 80;
const DRAG_AREA = 'dial-area';
const MOVE_SPACING_MS = 30;

/**
 * The floor of a drag in this browser: a bare page whose only work per move is shifting one dot
 * on a layer of its own, without React or Ionic. What a move costs here, no page can undercut.
 */
export const FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<div data-testid="${DRAG_AREA}" style="position:absolute;inset:100px 20px auto;height:300px;touch-action:none"></div>
<div id="dot" style="position:absolute;left:0;top:0;width:12px;height:12px;border-radius:6px;background:#ff6801;will-change:transform"></div>
<script>addEventListener('pointermove', (e) => {
  dot.style.transform = 'translate(' + e.clientX + 'px,' + e.clientY + 'px)';
});</script>`;

export interface MoveTimes {
  /** Each move's own work, ms. */
  own: number[];
  /** Everything the main thread did from one move to the next, ms. */
  all: number[];
}

/**
 * Per pointer move, in ms: the move's own main-thread work (the task that dispatched it, then the
 * script tasks and frames up to the next move: React's render and the style, layout, paint and
 * commit that draw the handle; timer tasks such as the mug's status frames and plain IPC are
 * left out), and everything the main thread did until the next move.
 */
export function perMoveTimes(events: TraceEvent[]): MoveTimes {
  const dispatch = (type: string) =>
    events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === type);
  const moves = dispatch('pointermove');
  if (moves.length === 0) throw new Error('the trace holds no pointer moves');
  const { pid, tid } = moves[0];
  const tasks = mainThreadTasks(events, pid, tid);
  const taskAt = (ts: number) => tasks.findIndex((t) => t.start <= ts && ts <= t.end);
  const starts = moves
    .filter((e) => e.pid === pid && e.tid === tid)
    .map((e) => taskAt(e.ts))
    .filter((i, k, list) => i >= 0 && list.indexOf(i) === k);
  const up = dispatch('pointerup').find((e) => e.pid === pid && e.tid === tid);
  const bounds = [...starts, up ? taskAt(up.ts) : tasks.length];
  const own: number[] = [];
  const all: number[] = [];
  starts.forEach((first, k) => {
    const span = tasks.slice(first, bounds[k + 1]);
    const dur = (t: Task) => (t.end - t.start) / 1000;
    all.push(span.reduce((n, t) => n + dur(t), 0));
    own.push(
      span.reduce(
        (n, t, i) => (i === 0 || ((t.rendering || t.script) && !t.timer) ? n + dur(t) : n),
        0,
      ),
    );
  });
  return { own, all };
}

export async function dragDial(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  rate: number,
): Promise<MoveTimes> {
  await throttle(cdp, rate);
  const box = (await page.getByTestId(DRAG_AREA).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = box.height / 2;
  const at = (fraction: number) => {
    const a = (3 * Math.PI) / 4 + ((3 * Math.PI) / 2) * fraction;
    return { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
  };
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline'],
  });
  // A finger, as on a phone: touch input, which the page sees as pointer events.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
  await touch('touchStart', at(0.01));
  for (let i = 1; i <= DRAG_MOVES; i++) {
    await touch('touchMove', at(0.01 + (0.97 * i) / DRAG_MOVES));
    await sleep(MOVE_SPACING_MS * rate);
  }
  await touch('touchEnd');
  await sleep(300 * rate);
  const raw = await browser.stopTracing();
  // BENCH_TRACE_DIR=dir keeps the traces, to open in the DevTools performance panel.
  const traceDir = process.env.BENCH_TRACE_DIR;
  if (traceDir)
    writeFileSync(
      path.join(traceDir, `drag-${page.url().startsWith('data:') ? 'floor-' : ''}${rate}x.json`),
      raw,
    );
  await throttle(cdp, 1);
  return perMoveTimes(parseTrace(raw));
}
