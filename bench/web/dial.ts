// Dragging the dial with a finger (touch input, traced) and the main-thread time of each move,
// on the app and on a bare page whose only work per move is shifting one dot: this browser's floor.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { connectedMainPage, phonePage, sleep, throttle } from './browser';
import { RATES, type Rate } from './first_screen';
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

/**
 * The bare page's dot, put into another page and moved the same way, with the page's own pointer
 * handling held off: what one move costs in that document before any of its own work. Switched
 * on and off by `__benchFloorDot(on)`, so that the dial is dragged in the same document.
 */
const FLOOR_DOT_SCRIPT = `(() => {
  const hold = (e) => e.stopImmediatePropagation();
  const dot = document.createElement('div');
  dot.style.cssText = 'position:fixed;left:0;top:0;width:12px;height:12px;border-radius:6px;background:#ff6801;will-change:transform;z-index:99999;pointer-events:none';
  const move = (e) => {
    dot.style.transform = 'translate(' + e.clientX + 'px,' + e.clientY + 'px)';
  };
  window.__benchFloorDot = (on) => {
    const listen = on ? addEventListener : removeEventListener;
    for (const type of ['pointerdown', 'touchstart', 'mousedown']) listen(type, hold, { capture: true });
    listen('pointermove', move);
    if (on) document.body.append(dot);
    else dot.remove();
  };
})()`;

export interface MoveTimes {
  /** Each move's own work, ms. */
  own: number[];
  /** Everything the main thread did from one move to the next, ms. */
  all: number[];
}

/** Each move's tasks: its own work, and everything up to the next move. */
function moveSpans(events: TraceEvent[]): {
  own: Task[][];
  all: Task[][];
  pid: number;
  tid: number;
} {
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
  const all = starts.map((first, k) => tasks.slice(first, bounds[k + 1]));
  const own = all.map((span) =>
    span.filter((t, i) => i === 0 || ((t.rendering || t.script) && !t.timer)),
  );
  return { own, all, pid, tid };
}

/**
 * Per pointer move, in ms: the move's own main-thread work (the task that dispatched it, then the
 * script tasks and frames up to the next move: React's render and the style, layout, paint and
 * commit that draw the handle; timer tasks such as the mug's status frames and plain IPC are
 * left out), and everything the main thread did until the next move.
 */
export function perMoveTimes(events: TraceEvent[]): MoveTimes {
  const { own, all } = moveSpans(events);
  const dur = (span: Task[]) => span.reduce((n, t) => n + (t.end - t.start) / 1000, 0);
  return { own: own.map(dur), all: all.map(dur) };
}

/**
 * Where a move's own work goes: the mean self time per move (ms) of each trace event, the time
 * of its tasks outside any event under "(task)".
 */
export function perMoveBreakdown(events: TraceEvent[]): Record<string, number> {
  const { own, pid, tid } = moveSpans(events);
  const tasks = own.flat();
  const spans = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self: Record<string, number> = {};
  let k = 0;
  for (const task of tasks) {
    while (k < spans.length && spans[k].ts < task.start) k++;
    // A stack of the open events: each one's time, less its children's, is its own.
    const stack: { end: number; name: string; left: number }[] = [];
    const close = (until: number) => {
      while (stack.length && stack[stack.length - 1].end <= until) {
        const done = stack.pop()!;
        self[done.name] = (self[done.name] ?? 0) + done.left / 1000;
      }
    };
    for (; k < spans.length && spans[k].ts <= task.end; k++) {
      const e = spans[k];
      close(e.ts);
      const name =
        e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask' ? '(task)' : e.name;
      if (stack.length) stack[stack.length - 1].left -= e.dur!;
      stack.push({ end: e.ts + e.dur!, name, left: e.dur! });
    }
    close(Infinity);
  }
  for (const name of Object.keys(self)) self[name] /= own.length;
  return self;
}

export interface Drag {
  times: MoveTimes;
  /** Mean self time per move by trace event (ms). */
  perEvent: Record<string, number>;
}

/** One drag along the ring at a CPU rate; `name` names its trace under BENCH_TRACE_DIR. */
export async function dragDial(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  rate: number,
  name: string,
): Promise<Drag> {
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
  if (traceDir) {
    mkdirSync(traceDir, { recursive: true });
    writeFileSync(path.join(traceDir, `drag-${name}-${rate}x.json`), raw);
  }
  await throttle(cdp, 1);
  const events = parseTrace(raw);
  return { times: perMoveTimes(events), perEvent: perMoveBreakdown(events) };
}

/** The three sides of the dial rows: the app's dial, the bare page, the dot in the app's page. */
export type DragSide = 'app' | 'bare' | 'dot';
export const DRAG_SIDES: readonly DragSide[] = ['app', 'bare', 'dot'];

/** The order of the sides in round `i` (from 0): rotated by one from round to round. */
export const roundOrder = (i: number): DragSide[] =>
  DRAG_SIDES.map((_, k) => DRAG_SIDES[(k + i) % DRAG_SIDES.length]);

/** One round: every side dragged at every rate. */
export type DragRound = Record<DragSide, Record<Rate, Drag>>;

/**
 * `rounds` rounds of drags: the app's dial, the bare page's dot, and that dot inside the app's
 * main screen with the dial held off, each at every rate, the order of the sides rotated from
 * round to round, so that a drift of the machine's load falls on each side alike. The app's page
 * stays open through the rounds, its mug connected; the dot is switched on in it for its side.
 */
export async function dragRounds(
  browser: Browser,
  appUrl: string,
  rounds: number,
): Promise<DragRound[]> {
  const app = await phonePage(browser);
  const bare = await phonePage(browser);
  try {
    await connectedMainPage(app.page, appUrl);
    await app.page.evaluate(FLOOR_DOT_SCRIPT);
    await bare.page.goto(`data:text/html,${encodeURIComponent(FLOOR_PAGE)}`);
    const out: DragRound[] = [];
    for (let i = 0; i < rounds; i++) {
      const order = roundOrder(i);
      process.stdout.write(`dragging the dial: round ${i + 1}/${rounds} (${order.join(', ')})\r`);
      const round = {} as DragRound;
      for (const side of order) {
        const { page, cdp } = side === 'bare' ? bare : app;
        if (side !== 'bare') await page.evaluate(`window.__benchFloorDot(${side === 'dot'})`);
        const drags = {} as Record<Rate, Drag>;
        for (const rate of RATES) {
          drags[rate] = await dragDial(browser, page, cdp, rate, `${side}-round${i + 1}`);
          // A drag of the dial asks whether to apply its target: that is cancelled.
          if (side === 'app') {
            await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
            await sleep(1000);
          }
        }
        round[side] = drags;
      }
      out.push(round);
    }
    console.log();
    return out;
  } finally {
    await app.close();
    await bare.close();
  }
}
