// Where the main thread's time goes with the mug connected: per status frame on the main screen
// and on the device page, and per pointer move dragging the dial (against the bare one-dot page).
// Builds the app (minified, and once more unminified for readable function names), traces in
// headless Chromium and prints, for each case, the time per frame or move split by what it did,
// and the functions that took the most self time.
//
// Time is given as the wall time the tasks took (what `npm run bench:web` counts) and as their
// thread time, which leaves out the waits of a main thread on a busy machine.
//
//   npx tsx scripts/trace_live.ts                 everything, 3 rounds
//   npx tsx scripts/trace_live.ts --only=status   status frames only (or drag, or profile: the
//                                                 sampled functions only)
//   npx tsx scripts/trace_live.ts --rounds=5      more rounds (pages) per case
//   npx tsx scripts/trace_live.ts --no-build      reuse the last builds
//   TRACE_DIR=dir                                 keep the raw status traces there
//   TRACE_BUILD_DIR=dir                           build there (default node_modules/.cache)
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { connectedMainPage, launch, phonePage } from '../bench/web/browser';
import { FLOOR_PAGE, dragDial } from '../bench/web/dial';
import { median, quantile } from '../bench/web/stats';
import { startStaticServer } from './serve.mjs';

const root = path.resolve(import.meta.dirname, '..');
const outRoot =
  process.env.TRACE_BUILD_DIR ?? path.join(root, 'node_modules', '.cache', 'trace-live');
const args = process.argv.slice(2);
const only = args.find((a) => a.startsWith('--only='))?.slice(7);
const STATUS_SECONDS = 12;
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 3);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function buildApp(outDir: string, minify: boolean): Promise<void> {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify },
  });
}

/** The renderer's main thread: the thread that ran the page's script. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const named = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.ph === 'M',
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'FunctionCall' && e.name !== 'EvaluateScript') continue;
    const key = `${e.pid}:${e.tid}`;
    busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const top = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (top) {
    const [pid, tid] = top.split(':').map(Number);
    return { pid, tid };
  }
  if (named) return { pid: named.pid, tid: named.tid };
  throw new Error('no renderer main thread in the trace');
}

interface Task {
  start: number;
  end: number;
  /** Thread time: what the task cost the CPU, without the time the thread waited for one. */
  cpu: number;
  /** Self time of the named phases inside the task, µs. */
  parts: Map<string, number>;
}

const PHASES: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  V8Console: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
  HitTest: 'hit test',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
};

/** Top-level tasks of one thread, each with the time of its phases (outermost phase wins). */
function tasksOf(events: TraceEvent[], pid: number, tid: number): Task[] {
  const own = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  let phaseEnd = 0;
  for (const e of own) {
    const end = e.ts + (e.dur ?? 0);
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.end) {
      const phase = PHASES[e.name];
      if (phase && e.ts >= phaseEnd) {
        last.parts.set(phase, (last.parts.get(phase) ?? 0) + (e.dur ?? 0));
        phaseEnd = end;
      }
    } else if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      tasks.push({
        start: e.ts,
        end,
        cpu: (e as { tdur?: number }).tdur ?? e.dur ?? 0,
        parts: new Map(),
      });
      phaseEnd = 0;
    }
  }
  return tasks;
}

interface Breakdown {
  total: number[];
  cpu: number[];
  parts: Map<string, number[]>;
}

function addSample(b: Breakdown, tasks: Task[]): void {
  let total = 0;
  const sums = new Map<string, number>();
  for (const t of tasks) {
    const dur = t.end - t.start;
    total += dur;
    let named = 0;
    for (const [k, v] of t.parts) {
      sums.set(k, (sums.get(k) ?? 0) + v);
      named += v;
    }
    sums.set('other', (sums.get('other') ?? 0) + Math.max(0, dur - named));
  }
  b.total.push(total / 1000);
  b.cpu.push(tasks.reduce((n, t) => n + t.cpu, 0) / 1000);
  for (const [k, v] of sums) {
    if (!b.parts.has(k)) b.parts.set(k, []);
    b.parts.get(k)!.push(v / 1000);
  }
  for (const [k, list] of b.parts) if (!sums.has(k)) list.push(0);
}

function show(title: string, b: Breakdown): void {
  const f = (v: number) => v.toFixed(2);
  console.log(
    `${title}: ${f(median(b.total))} ms median, ${f(quantile(b.total, 0.95))} ms p95 (n=${b.total.length})`,
  );
  console.log(`  thread time: ${f(median(b.cpu))} ms median, ${f(quantile(b.cpu, 0.95))} ms p95`);
  const parts = [...b.parts].map(([k, v]) => `${k} ${f(median(v))}`).join(', ');
  console.log(`  medians by phase: ${parts}`);
}

async function startTrace(page: Page, browser: Browser): Promise<void> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline'],
  });
}

async function stopTrace(browser: Browser, name: string): Promise<TraceEvent[]> {
  const raw = await browser.stopTracing();
  if (process.env.TRACE_DIR) writeFileSync(path.join(process.env.TRACE_DIR, name), raw);
  const trace = JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(trace) ? trace : trace.traceEvents;
}

/**
 * The main thread's work per status frame: every task from one frame's arrival (the simulated
 * mug's 1 s timer) to the next. Anything else that runs on the page once a second counts too,
 * which is what a status frame costs the page as a whole.
 */
function perStatusFrame(events: TraceEvent[], into: Breakdown): void {
  const { pid, tid } = mainThread(events);
  const tasks = tasksOf(events, pid, tid);
  const fires = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.name === 'TimerFire' && e.ph === 'X',
  );
  // The status timer: the one timer that fires once a second all along.
  const byTimer = new Map<unknown, number[]>();
  for (const e of fires) {
    const id = e.args?.data?.timerId;
    if (!byTimer.has(id)) byTimer.set(id, []);
    byTimer.get(id)!.push(e.ts);
  }
  const periodic = [...byTimer.values()]
    .filter((ts) => ts.length >= 4)
    .filter((ts) => {
      const gaps = ts.slice(1).map((t, i) => t - ts[i]);
      return Math.abs(median(gaps) - 1e6) < 1e5;
    });
  if (periodic.length !== 1)
    throw new Error(`expected one 1 s timer in the trace, found ${periodic.length}`);
  const at = (ts: number) => tasks.findIndex((t) => t.start <= ts && ts <= t.end);
  const starts = periodic[0].map(at).filter((i) => i >= 0);
  // The task that holds the timer, and everything until the next one's.
  for (let k = 0; k + 1 < starts.length; k++)
    addSample(into, tasks.slice(starts[k], starts[k + 1]));
}

/** Self time per function over a sampled CPU profile, the biggest first. */
async function profileSelf(cdp: CDPSession, ms: number): Promise<string[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await sleep(ms);
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: {
      nodes: {
        id: number;
        callFrame: { functionName: string; url: string; lineNumber: number };
        children?: number[];
      }[];
      samples: number[];
      timeDeltas: number[];
    };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const keyOf = (id: number) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const name = byId.get(id)!.callFrame.functionName;
    if (name === '(idle)' || name === '(program)') return;
    const dt = profile.timeDeltas[i + 1] ?? 0;
    total += dt;
    self.set(keyOf(id), (self.get(keyOf(id)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const k = keyOf(n);
      if (seen.has(k)) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + dt);
    }
  });
  const perS = (v: number) => (v / 1000 / (ms / 1000)).toFixed(3);
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${perS(v)} ms/s  ${k}`);
  return [
    `  sampled busy ${perS(total)} ms per second; top self time:`,
    ...top(self, 25),
    '  top inclusive time:',
    ...top(inclusive, 45),
  ];
}

async function statusFrames(browser: Browser, url: string, namedUrl: string): Promise<void> {
  const main: Breakdown = { total: [], cpu: [], parts: new Map() };
  const device: Breakdown = { total: [], cpu: [], parts: new Map() };
  for (let round = 0; round < (only === 'profile' ? 0 : ROUNDS); round++) {
    const { page, close } = await phonePage(browser);
    await connectedMainPage(page, url);
    await startTrace(page, browser);
    await sleep(STATUS_SECONDS * 1000);
    perStatusFrame(await stopTrace(browser, `status-main-${round}.json`), main);
    await page.getByTestId('connection-pill').click();
    await page.locator('[data-testid="device-page"]:not(.ion-page-hidden)').waitFor();
    await sleep(1500);
    await startTrace(page, browser);
    await sleep(STATUS_SECONDS * 1000);
    perStatusFrame(await stopTrace(browser, `status-device-${round}.json`), device);
    await close();
  }
  if (only !== 'profile') {
    show('status frame, main screen, 1×', main);
    show('status frame, device page, 1×', device);
  }

  const { page, cdp, close } = await phonePage(browser);
  await connectedMainPage(page, namedUrl);
  console.log('main screen, unminified build:');
  for (const line of await profileSelf(cdp, 8000)) console.log(line);
  await page.getByTestId('connection-pill').click();
  await page.locator('[data-testid="device-page"]:not(.ion-page-hidden)').waitFor();
  await sleep(1500);
  console.log('device page, unminified build:');
  for (const line of await profileSelf(cdp, 8000)) console.log(line);
  await close();
}

/** Thread time of each move's own work, counted as `perMoveTimes` counts its wall time. */
function movesThreadTime(events: TraceEvent[]): number[] {
  const moves = events.filter(
    (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove',
  );
  const { pid, tid } = moves[0];
  const own = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const RENDER = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);
  const SCRIPT = new Set(['FunctionCall', 'EventDispatch', 'RunMicrotasks']);
  const tasks: { end: number; cpu: number; move: boolean; counts: boolean; timer: boolean }[] = [];
  for (const e of own) {
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.end) {
      last.counts ||= RENDER.has(e.name) || SCRIPT.has(e.name);
      last.timer ||= e.name === 'TimerFire';
      last.move ||= e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove';
    } else if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      const cpu = (e as { tdur?: number }).tdur ?? e.dur ?? 0;
      tasks.push({ end: e.ts + (e.dur ?? 0), cpu, move: false, counts: false, timer: false });
    }
  }
  const starts = tasks.flatMap((t, i) => (t.move ? [i] : []));
  return starts.map((first, k) =>
    tasks
      .slice(first, starts[k + 1] ?? first + 1)
      .reduce((n, t, i) => (i === 0 || (t.counts && !t.timer) ? n + t.cpu / 1000 : n), 0),
  );
}

async function drags(browser: Browser, url: string): Promise<void> {
  const dir = process.env.BENCH_TRACE_DIR ?? mkdtempSync(path.join(tmpdir(), 'drag-traces-'));
  process.env.BENCH_TRACE_DIR = dir;
  const read = (name: string) => {
    const raw = JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as
      { traceEvents: TraceEvent[] } | TraceEvent[];
    return movesThreadTime(Array.isArray(raw) ? raw : raw.traceEvents);
  };
  const f = (v: number[]) => `${median(v).toFixed(2)} median, ${quantile(v, 0.95).toFixed(2)} p95`;
  const ratio = (a: number[], b: number[]) =>
    `${(median(a) / median(b)).toFixed(2)} / ${(quantile(a, 0.95) / quantile(b, 0.95)).toFixed(2)}`;
  const wall = { app: { 1: [], 4: [] }, floor: { 1: [], 4: [] } } as Record<
    string,
    Record<number, number[]>
  >;
  const cpu = { app: { 1: [], 4: [] }, floor: { 1: [], 4: [] } } as Record<
    string,
    Record<number, number[]>
  >;
  for (let round = 0; round < ROUNDS; round++) {
    {
      const { page, cdp, close } = await phonePage(browser);
      await connectedMainPage(page, url);
      for (const rate of [1, 4] as const) {
        wall.app[rate].push(...(await dragDial(browser, page, cdp, rate, 'app')).times.own);
        cpu.app[rate].push(...read(`drag-app-${rate}x.json`));
        await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
        await sleep(1000);
      }
      await close();
    }
    {
      const { page, cdp, close } = await phonePage(browser);
      await page.goto(`data:text/html,${encodeURIComponent(FLOOR_PAGE)}`);
      for (const rate of [1, 4] as const) {
        wall.floor[rate].push(...(await dragDial(browser, page, cdp, rate, 'floor')).times.own);
        cpu.floor[rate].push(...read(`drag-floor-${rate}x.json`));
      }
      await close();
    }
  }
  for (const rate of [1, 4]) {
    console.log(`pointer move, ${rate}× (ms; app / bare one-dot page, median / p95):`);
    for (const [what, m] of [
      ['wall', wall],
      ['thread', cpu],
    ] as const) {
      console.log(
        `  ${what}: app ${f(m.app[rate])}; floor ${f(m.floor[rate])}; ratio ${ratio(m.app[rate], m.floor[rate])}`,
      );
    }
  }
}

async function main(): Promise<void> {
  const app = path.join(outRoot, 'app');
  const named = path.join(outRoot, 'app-named');
  if (!args.includes('--no-build')) {
    console.log('building ...');
    await buildApp(app, true);
    await buildApp(named, false);
  }
  const servers = await Promise.all([
    startStaticServer({ dir: app }),
    startStaticServer({ dir: named }),
  ]);
  const browser = await launch();
  try {
    if (!only || only === 'status' || only === 'profile')
      await statusFrames(browser, servers[0].url, servers[1].url);
    if (!only || only === 'drag') await drags(browser, servers[0].url);
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }
}

await main();
