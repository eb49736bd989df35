// `npm run bench:web`: the app against a blank Ionic React starter in headless Chromium.
// Builds both (and a profiling build of the app) with the same Vite and node_modules, serves them
// on free ports of 127.0.0.1, measures cold loads (alternating app and starter, a new browser
// context each), dragging the dial, and what React renders per status frame; prints the table and
// writes it into docs/performance.md.
//
//   npm run bench:web                  measure, print, update docs/performance.md
//   npm run bench:web -- --loads=5     fewer cold loads per side and CPU rate (default 9)
//   npm run bench:web -- --save-before record this run as the "before" column of later runs
//   npm run bench:web -- --opens=3     fewer first openings per screen (default 5)
//   npm run bench:web -- --screens-only   only the first openings of the screens; docs untouched
//   npm run bench:web -- --screens-only --screens=/history,/reserve   of these screens only
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { format } from 'prettier';
import { build } from 'vite';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { IONIC_PER_USE } from '../../vite.config';
import { startStaticServer } from '../../scripts/serve.mjs';
import { SCREENS, SCREEN_TARGET_MS, openScreen, type OpenFigures } from './screens';
import { markdownTable, median, quantile, replaceBetween } from './stats';

const root = path.resolve(import.meta.dirname, '../..');
const outRoot = path.join(root, 'node_modules', '.cache', 'bench-web');
const out = {
  app: path.join(outRoot, 'app'),
  profiling: path.join(outRoot, 'app-profiling'),
  starter: path.join(outRoot, 'starter'),
  starterPerUse: path.join(outRoot, 'starter-per-use'),
};
const beforeFile = path.join(import.meta.dirname, 'before.json');
const probeSource = readFileSync(path.join(root, 'e2e', 'render_probe.js'), 'utf8');

const args = process.argv.slice(2);
const LOADS = Number(args.find((a) => a.startsWith('--loads='))?.slice(8) ?? 9);
const RATES = [1, 4] as const;
const OPENS = Number(args.find((a) => a.startsWith('--opens='))?.slice(8) ?? 5);
const SCREENS_ONLY = args.includes('--screens-only');
const SCREEN_RATE = 4;
const ONLY_SCREENS = args
  .find((a) => a.startsWith('--screens='))
  ?.slice(10)
  .split(',');
const PHONE = { width: 390, height: 844 };
const DRAG_MOVES = 80;
const DRAG_AREA = 'dial-area';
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
const MOVE_SPACING_MS = 30;
const RECORD_MS = 6000;
const MUG = 'RudazOve-2031';
const APP_FIRST_SCREEN = '.welcome-logo';
const STARTER_FIRST_SCREEN = '[data-bench="first-screen"]';

type Rate = (typeof RATES)[number];

interface LoadFigures {
  firstScreenMs: number;
  /** gzip bytes of JS and CSS requested before the first screen showed. */
  jsCssGzip: number;
  /** When the SQLite wasm was requested (ms after navigation), absent when it was not. */
  wasmAt: number | undefined;
}

interface Results {
  date: string;
  loads: number;
  app: Record<Rate, LoadFigures[]>;
  starter: Record<Rate, LoadFigures[]>;
  drag: Record<Rate, { own: number[]; all: number[] }>;
  /** The same moves on a bare page that only shifts a dot (absent in runs before it existed). */
  dragFloor?: Record<Rate, { own: number[]; all: number[] }>;
  renders: { main: RenderFigures; device: RenderFigures };
  chunks: { name: string; gzip: number }[];
  wasmGzip: number;
  /** Entry bytes of the starter built with the app's per-use setting for Ionic. */
  starterPerUseGzip?: number;
  /** First openings of each screen in a chunk of its own, at SCREEN_RATE × CPU, by route. */
  screens?: Record<string, OpenFigures[]>;
  loadsScreens?: number;
}

interface Commit {
  at: number;
  rendered: { name: string; place: 'shown' | 'hidden' | 'outside' }[];
}

interface RenderFigures {
  commits: number;
  seconds: number;
  perCommit: number;
  hiddenPerCommit: number;
  outsidePerCommit: number;
  /** Components of a typical commit, with how often each rendered in it. */
  names: string;
}

// ---------------------------------------------------------------------------------- builds

async function buildAll(appOnly = false): Promise<void> {
  const copy = spawnSync('node', ['scripts/copy_wasm.mjs'], { cwd: root, stdio: 'inherit' });
  if (copy.status !== 0) throw new Error('copying the wasm failed');
  const configFile = path.join(root, 'vite.config.ts');
  console.log('building the app ...');
  await build({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir: out.app, emptyOutDir: true },
  });
  if (appOnly) return;
  console.log('building the app for profiling ...');
  await build({
    root,
    configFile,
    logLevel: 'warn',
    // React's profiling renderer; names kept so the render counts can say who rendered.
    resolve: { alias: { 'react-dom/client': 'react-dom/profiling' } },
    build: { outDir: out.profiling, emptyOutDir: true, minify: false },
  });
  console.log('building the blank starter ...');
  const starter = (outDir: string, perUse: boolean) =>
    build({
      root: path.join(import.meta.dirname, 'starter'),
      configFile: false,
      // Ionic's own stylesheets trip the CSS minifier's warnings; they say nothing about us.
      logLevel: 'error',
      base: './',
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 5000,
        // The app's setting that ships Ionic's components per use, for comparison only.
        rolldownOptions: perUse ? { treeshake: { moduleSideEffects: IONIC_PER_USE } } : {},
      },
    });
  await starter(out.starter, false);
  await starter(out.starterPerUse, true);
}

/** gzip bytes of the JS and CSS that a build's index.html names (entry, preloads, styles). */
function entryBytes(dir: string): number {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  return files.reduce((n, f) => n + gzipSize(path.join(dir, f)), 0);
}

const gzipCache = new Map<string, number>();
function gzipSize(file: string): number {
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = gzipSync(readFileSync(file)).length;
    gzipCache.set(file, size);
  }
  return size;
}

function chunkSizes(dir: string): { name: string; gzip: number }[] {
  const assets = path.join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => ({ name: f, gzip: gzipSize(path.join(assets, f)) }))
    .sort((a, b) => b.gzip - a.gzip);
}

// ---------------------------------------------------------------------------------- browser

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install the Debian package chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function phonePage(
  browser: Browser,
  firstScreen?: string,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  if (firstScreen) {
    await context.addInitScript({
      content: `window.__probeFirstScreen = ${JSON.stringify(firstScreen)};`,
    });
  }
  await context.addInitScript({ content: probeSource });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

const throttle = (cdp: CDPSession, rate: number) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Probe {
  firstScreen: number;
  recording: boolean;
  commits: Commit[];
}
declare global {
  interface Window {
    __probe: Probe;
  }
}

async function coldLoad(
  browser: Browser,
  url: string,
  dir: string,
  firstScreen: string,
  rate: Rate,
): Promise<LoadFigures> {
  const { page, cdp, close } = await phonePage(browser, firstScreen);
  try {
    await throttle(cdp, rate);
    await page.goto(url);
    await page.waitForFunction(() => window.__probe.firstScreen >= 0, undefined, {
      timeout: 60_000,
    });
    // Long enough for what loads after the first screen (the database stack) to be seen.
    await sleep(3000);
    const seen = await page.evaluate(() => ({
      firstScreen: window.__probe.firstScreen,
      resources: performance
        .getEntriesByType('resource')
        .map((e) => ({ name: e.name, start: e.startTime })),
    }));
    let jsCssGzip = 0;
    let wasmAt: number | undefined;
    for (const r of seen.resources) {
      const pathname = new URL(r.name).pathname;
      if (pathname.endsWith('.wasm')) wasmAt ??= r.start;
      if (!/\.(js|css)$/.test(pathname) || r.start >= seen.firstScreen) continue;
      const file = path.join(dir, pathname);
      if (existsSync(file) && statSync(file).isFile()) jsCssGzip += gzipSize(file);
    }
    return { firstScreenMs: seen.firstScreen, jsCssGzip, wasmAt };
  } finally {
    await close();
  }
}

/** Through the consent dialog and the device page to the main page with the mug connected. */
export async function connectedMainPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('consent-dialog').locator('.dialog-button-primary').click();
  await page.getByTestId('main-page').waitFor();
  await page.getByTestId('connection-pill').click();
  await page.getByTestId('device-page').waitFor();
  const row = page.getByTestId('device-row').filter({ hasText: MUG });
  await row.waitFor({ timeout: 3000 }).catch(async () => {
    await page.getByTestId('scan-button').click();
    await row.waitFor();
  });
  await row.click();
  await page.getByTestId('current-strip').waitFor({ timeout: 20_000 });
  // Let the scan run out, so only status frames change the state from here on.
  await page
    .getByTestId('scan-button')
    .filter({ hasNotText: 'Scanning' })
    .waitFor({ timeout: 30_000 });
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="app-bar-back"]').click();
  await page.locator('[data-testid="main-page"]:not(.ion-page-hidden)').waitFor();
  await page.getByTestId('connection-pill').filter({ hasText: 'Connected' }).waitFor();
  await sleep(1500);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
]);
const SCRIPT = new Set(['FunctionCall', 'EventDispatch', 'RunMicrotasks']);

interface Task {
  start: number;
  end: number;
  rendering: boolean;
  script: boolean;
  timer: boolean;
}

/** The renderer main thread's top-level tasks, with what each of them did. */
function mainThreadTasks(events: TraceEvent[], pid: number, tid: number): Task[] {
  const own = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  for (const e of own) {
    const end = e.ts + (e.dur ?? 0);
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.end) {
      last.rendering ||= RENDERING.has(e.name);
      last.script ||= SCRIPT.has(e.name);
      last.timer ||= e.name === 'TimerFire';
    } else if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      tasks.push({ start: e.ts, end, rendering: false, script: false, timer: false });
    }
  }
  return tasks;
}

/**
 * Per pointer move, in ms: the move's own main-thread work (the task that dispatched it, then the
 * script tasks and frames up to the next move: React's render and the style, layout, paint and
 * commit that draw the handle; timer tasks such as the mug's status frames and plain IPC are
 * left out), and everything the main thread did until the next move.
 */
export function perMoveTimes(events: TraceEvent[]): { own: number[]; all: number[] } {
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
  rate: Rate,
): Promise<{ own: number[]; all: number[] }> {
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
  const trace = JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  await throttle(cdp, 1);
  return perMoveTimes(Array.isArray(trace) ? trace : trace.traceEvents);
}

export async function recordCommits(page: Page): Promise<RenderFigures> {
  await page.evaluate(() => {
    window.__probe.commits = [];
    window.__probe.recording = true;
  });
  await sleep(RECORD_MS);
  const commits = await page.evaluate(() => {
    window.__probe.recording = false;
    return window.__probe.commits;
  });
  const per = (place?: string) =>
    median(commits.map((c) => c.rendered.filter((r) => !place || r.place === place).length));
  const typical = [...commits].sort((a, b) => a.rendered.length - b.rendered.length)[
    Math.floor(commits.length / 2)
  ];
  const counts = new Map<string, number>();
  for (const r of typical?.rendered ?? []) {
    const key = r.place === 'shown' ? r.name : `${r.name} (${r.place})`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return {
    commits: commits.length,
    seconds: RECORD_MS / 1000,
    perCommit: per(),
    hiddenPerCommit: per('hidden'),
    outsidePerCommit: per('outside'),
    names: [...counts].map(([n, c]) => (c > 1 ? `${n} ×${c}` : n)).join(', '),
  };
}

// ---------------------------------------------------------------------------------- report

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const ms1 = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;

function dragFigures(d: Results['drag'][Rate] | number[]): [number, number, number, number] {
  // Runs before the split into the move's own work and the whole span recorded the span only.
  const { own, all } = Array.isArray(d) ? { own: d, all: d } : d;
  return [median(own), quantile(own, 0.95), median(all), quantile(all, 0.95)];
}

function summarize(r: Results) {
  const first = (side: 'app' | 'starter', rate: Rate) =>
    median(r[side][rate].map((l) => l.firstScreenMs));
  const bytes = (side: 'app' | 'starter') => median(r[side][1].map((l) => l.jsCssGzip));
  const wasm = r.app[1]
    .map((l) => (l.wasmAt === undefined ? Infinity : l.wasmAt - l.firstScreenMs))
    .filter((d) => d !== Infinity);
  return {
    bytesApp: bytes('app'),
    bytesStarter: bytes('starter'),
    wasmBefore: r.app[1].some((l) => l.wasmAt !== undefined && l.wasmAt < l.firstScreenMs),
    wasmAfterMs: wasm.length ? median(wasm) : undefined,
    first1App: first('app', 1),
    first1Starter: first('starter', 1),
    first4App: first('app', 4),
    first4Starter: first('starter', 4),
    drag1: dragFigures(r.drag[1]),
    drag4: dragFigures(r.drag[4]),
    floor1: r.dragFloor ? dragFigures(r.dragFloor[1]) : undefined,
    floor4: r.dragFloor ? dragFigures(r.dragFloor[4]) : undefined,
  };
}

function table(now: Results, before: Results | undefined): string {
  const n = summarize(now);
  const b = before ? summarize(before) : undefined;
  const wasmText = (s: ReturnType<typeof summarize>) =>
    s.wasmBefore
      ? 'wasm before the first screen'
      : s.wasmAfterMs === undefined
        ? 'no wasm'
        : `wasm ${ms(s.wasmAfterMs)} after it`;
  const rows: string[][] = [
    [
      'JS + CSS fetched before the first screen, gzip',
      b ? `${kb(b.bytesApp)}, ${wasmText(b)}` : '',
      `${kb(n.bytesApp)}, ${wasmText(n)}`,
      kb(n.bytesStarter),
      ratio(n.bytesApp, n.bytesStarter),
      '≤ 1.1 ×, wasm not before the first paint',
    ],
    [
      'first screen visible (welcome logo / title), 1× CPU',
      b ? ms(b.first1App) : '',
      ms(n.first1App),
      ms(n.first1Starter),
      ratio(n.first1App, n.first1Starter),
      '≤ 1.1 ×',
    ],
    [
      'same, 4× CPU slow-down',
      b ? ms(b.first4App) : '',
      ms(n.first4App),
      ms(n.first4Starter),
      ratio(n.first4App, n.first4Starter),
      '≤ 1.1 ×',
    ],
    [
      'main-thread time per pointer move dragging the dial, 1×',
      b ? `${ms1(b.drag1[0])} median, ${ms1(b.drag1[1])} p95` : '',
      `${ms1(n.drag1[0])} median, ${ms1(n.drag1[1])} p95`,
      '—',
      '—',
      '≤ 2 ms median',
    ],
    [
      'same, 4×',
      b ? `${ms1(b.drag4[0])} median, ${ms1(b.drag4[1])} p95` : '',
      `${ms1(n.drag4[0])} median, ${ms1(n.drag4[1])} p95`,
      '—',
      '—',
      '≤ 8 ms p95',
    ],
    [
      "the same moves on a bare page shifting one dot (this browser's floor), 1× / 4×",
      '',
      n.floor1 && n.floor4
        ? `${ms1(n.floor1[0])} median, ${ms1(n.floor1[1])} p95 / ${ms1(n.floor4[0])} median, ${ms1(n.floor4[1])} p95`
        : '',
      '—',
      '—',
      '—',
    ],
    [
      'components rendered per status frame, main screen shown',
      b ? renderText(b === undefined ? undefined : before!.renders.main) : '',
      renderText(now.renders.main),
      '—',
      '—',
      "only the shown screen's parts that read the mug",
    ],
    [
      'same, device page shown (main screen below it)',
      b ? renderText(before!.renders.device) : '',
      renderText(now.renders.device),
      '—',
      '—',
      'same',
    ],
  ];
  const head = ['figure', 'app before the fixes', 'app now', 'blank starter', 'ratio', 'target'];
  const notes = [
    '',
    `Medians of ${now.loads} cold loads per side and CPU rate (a new browser context each, app and`,
    'starter alternating), headless Chromium at 390 × 844, CPU slowed down through the DevTools',
    'protocol. Sizes are the gzip sizes of the JS and CSS files the page requested before its first',
    'screen showed. Pointer moves: 80 moves along the ring (traced), the main-thread time of each',
    "move's own work: the task that dispatched it, then the script tasks and frames before the next",
    "move (React's render, style, layout, paint, commit), without the mug's timer tasks. Renders:",
    "React's profiling build, components that rendered in each commit during 6 s with the mug",
    'connected and the scan over (every commit is a status frame), median per commit.',
    '',
    `Everything the main thread did from one move to the next (status frames, the test driver's`,
    `messages and the tracing included): 1× ${spanText(n.drag1)}, 4× ${spanText(n.drag4)}` +
      (b ? `; before the fixes 1× ${spanText(b.drag1)}, 4× ${spanText(b.drag4)}.` : '.'),
    '',
    `Main screen, one status frame: ${now.renders.main.names}.`,
    '',
    `Largest chunks (gzip): ${now.chunks
      .slice(0, 6)
      .map((c) => `${c.name} ${kb(c.gzip)}`)
      .join(', ')}; SQLite wasm ${kb(now.wasmGzip)}.`,
    '',
    `The starter is built as its template comes, with every Ionic component; built with the app's`,
    `per-use setting for Ionic (vite.config.ts) its entry would weigh ${kb(now.starterPerUseGzip ?? NaN)}.`,
    '',
    `Measured ${now.date}${before ? `; before the fixes ${before.date}` : ''}.`,
  ];
  const screens = now.screens ? '\n\n' + screensTable(now.screens, now.loadsScreens ?? OPENS) : '';
  return markdownTable(head, rows) + '\n' + notes.join('\n') + screens;
}

/** The first openings, one row per screen, slowest first. */
function screensTable(screens: Record<string, OpenFigures[]>, opens: number): string {
  const rows = Object.entries(screens)
    .map(([route, runs]) => ({
      route,
      shown: median(runs.map((r) => r.shownMs)),
      settled: median(runs.map((r) => r.settledMs)),
      worst: Math.max(...runs.map((r) => r.shownMs)),
      content: runs.every((r) => r.contentMs !== undefined)
        ? median(runs.map((r) => r.contentMs!))
        : undefined,
    }))
    .sort((a, b) => b.shown - a.shown);
  const missed = rows.filter((r) => r.shown >= SCREEN_TARGET_MS).map((r) => r.route);
  return [
    markdownTable(
      [
        'screen, first opening at 4× CPU',
        'tap to shown',
        'slowest run',
        'tap to still',
        'tap to content',
        'target',
      ],
      rows.map((r) => [
        r.route,
        ms(r.shown),
        ms(r.worst),
        ms(r.settled),
        r.content === undefined ? '—' : ms(r.content),
        `< ${SCREEN_TARGET_MS} ms shown${r.shown < SCREEN_TARGET_MS ? '' : ': missed'}`,
      ]),
    ),
    '',
    `Medians of ${opens} first openings per screen, each in a cold browser context without the`,
    'service worker (the chunk comes from the network), the way there walked at full speed and the',
    'CPU slowed down 4× for the last tap only. "Shown": the first frame in which the screen is laid',
    'out and visible (its transition begun); "still": the frame its transition ends; "content":',
    'for a screen that draws its main part after showing, the frame that part shows. Screens no',
    'screen links to (the account screens) open through the history, as a link from outside would.',
    missed.length
      ? `Over the target: ${missed.join(', ')}.`
      : 'Every screen shows within the target.',
  ].join('\n');
}

const spanText = (d: number[]) => `${ms1(d[2])} median, ${ms1(d[3])} p95`;

function renderText(f: RenderFigures | undefined): string {
  if (!f) return '';
  const extra = [
    f.hiddenPerCommit ? `${f.hiddenPerCommit} in hidden screens` : '',
    f.outsidePerCommit ? `${f.outsidePerCommit} outside any screen` : '',
  ].filter(Boolean);
  return `${f.perCommit}${extra.length ? ` (${extra.join(', ')})` : ''}`;
}

// ---------------------------------------------------------------------------------- main

/** Every screen's first opening, OPENS times, the screens taken in turn within each round. */
async function measureScreens(
  browser: Browser,
  url: string,
): Promise<Record<string, OpenFigures[]>> {
  const screens: Record<string, OpenFigures[]> = {};
  for (let i = 0; i < OPENS; i++) {
    const recipes = SCREENS.filter((r) => !ONLY_SCREENS || ONLY_SCREENS.includes(r.route));
    for (const [k, recipe] of recipes.entries()) {
      process.stdout.write(
        `first openings at ${SCREEN_RATE}× CPU: round ${i + 1}/${OPENS}, screen ${k + 1}/${recipes.length}\r`,
      );
      (screens[recipe.route] ??= []).push(await openScreen(browser, url, recipe, SCREEN_RATE));
    }
  }
  console.log();
  return screens;
}

async function main(): Promise<void> {
  if (SCREENS_ONLY) {
    await buildAll(true);
    const { server, url } = await startStaticServer({ dir: out.app });
    const browser = await launch();
    try {
      console.log('\n' + screensTable(await measureScreens(browser, url), OPENS) + '\n');
    } finally {
      await browser.close();
      server.close();
    }
    return;
  }
  await buildAll();
  const servers = await Promise.all([
    startStaticServer({ dir: out.app }),
    startStaticServer({ dir: out.starter }),
    startStaticServer({ dir: out.profiling }),
  ]);
  const [appServer, starterServer, profilingServer] = servers;
  const browser = await launch();
  const results: Results = {
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    loads: LOADS,
    app: { 1: [], 4: [] },
    starter: { 1: [], 4: [] },
    drag: { 1: { own: [], all: [] }, 4: { own: [], all: [] } },
    dragFloor: { 1: { own: [], all: [] }, 4: { own: [], all: [] } },
    renders: { main: undefined!, device: undefined! },
    chunks: chunkSizes(out.app),
    wasmGzip: gzipSize(path.join(out.app, 'assets', 'sql-wasm.wasm')),
    starterPerUseGzip: entryBytes(out.starterPerUse),
  };
  try {
    for (const rate of RATES) {
      for (let i = 0; i < LOADS; i++) {
        process.stdout.write(`cold loads at ${rate}× CPU: ${i + 1}/${LOADS}\r`);
        results.app[rate].push(
          await coldLoad(browser, appServer.url, out.app, APP_FIRST_SCREEN, rate),
        );
        results.starter[rate].push(
          await coldLoad(browser, starterServer.url, out.starter, STARTER_FIRST_SCREEN, rate),
        );
      }
      console.log();
    }

    console.log('dragging the dial ...');
    {
      const { page, cdp, close } = await phonePage(browser);
      await connectedMainPage(page, appServer.url);
      for (const rate of RATES) {
        results.drag[rate] = await dragDial(browser, page, cdp, rate);
        await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
        await sleep(1000);
      }
      await close();
    }
    {
      const { page, cdp, close } = await phonePage(browser);
      await page.goto(`data:text/html,${encodeURIComponent(FLOOR_PAGE)}`);
      for (const rate of RATES) results.dragFloor![rate] = await dragDial(browser, page, cdp, rate);
      await close();
    }

    console.log('counting renders per status frame ...');
    {
      const { page, close } = await phonePage(browser);
      await connectedMainPage(page, profilingServer.url);
      results.renders.main = await recordCommits(page);
      await page.getByTestId('connection-pill').click();
      await page.locator('[data-testid="device-page"]:not(.ion-page-hidden)').waitFor();
      await sleep(1500);
      results.renders.device = await recordCommits(page);
      await close();
    }

    results.screens = await measureScreens(browser, appServer.url);
    results.loadsScreens = OPENS;
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }

  if (args.includes('--save-before')) {
    writeFileSync(beforeFile, await format(JSON.stringify(results), { filepath: beforeFile }));
  }
  const before = existsSync(beforeFile)
    ? (JSON.parse(readFileSync(beforeFile, 'utf8')) as Results)
    : undefined;
  const text = table(results, before);
  console.log('\n' + text + '\n');
  const doc = path.join(root, 'docs', 'performance.md');
  const updated = replaceBetween(
    readFileSync(doc, 'utf8'),
    '<!-- bench:web start (written by npm run bench:web) -->',
    '<!-- bench:web end -->',
    text,
  );
  writeFileSync(doc, await format(updated, { filepath: doc }));
  console.log('docs/performance.md updated.');
}

// Run as the command; imported (for a single figure while working on it), it only exports.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
