// `npm run bench:web`: the app against a blank Ionic React starter in headless Chromium.
// Builds both (the starter as its template comes and its first page element by element, and a
// profiling build of the app) with the same Vite and node_modules, serves them on free ports of
// 127.0.0.1, measures cold loads, dragging the dial, what a status frame costs, and the first
// opening of each screen; prints every figure with its target, writes the tables into
// docs/performance.md, and exits non-zero when a target is missed.
//
//   npm run bench:web                     measure, print, update docs/performance.md
//   npm run bench:web -- --loads=5        fewer cold loads per side and CPU rate (default 9)
//   npm run bench:web -- --opens=3        fewer first openings per screen (default 5)
//   npm run bench:web -- --save-before    record this run as the "before" column of later runs
//   npm run bench:web -- --report-only    print and write misses, but exit 0
//   npm run bench:web -- --screens-only   only the first openings of the screens; docs untouched
//   npm run bench:web -- --screens-only --screens=/history,/reserve   of these screens only
//   npm run bench:web -- --loads-only     only the cold loads (start-up rows); docs untouched
//   npm run bench:web -- --dial-only      only dragging the dial, with where a move's time goes
//   npm run bench:web -- --drag-rounds=N  rounds of dial drags (default 9, the least judged)
//   npm run bench:web -- --session        a 30-minute session: heap and DOM stay flat
//   npm run bench:web -- --session --session-minutes=8   a shorter one, for trying out
//   npm run bench:web -- --session --session-js-flags="--no-maglev --no-turbofan"   the engine
//                                         switched, for diagnosis; docs untouched
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { format } from 'prettier';
import { buildAll, buildStarter, chunkSizes, entryBytes, gzipSize, out, wasmFile } from './builds';
import { connectedMainPage, launch, phonePage, shownPage, sleep } from './browser';
import { dragRounds, DRAG_SIDES, roundOrder, type DragRound, type DragSide } from './dial';
import { measureLoads, RATES, type Rate } from './first_screen';
import {
  FLOOR_SCRIPT,
  FRAME_FLOOR_PAGE,
  mugScript,
  recordCommits,
  statusFrameCost,
} from './renders';
import {
  dotInAppText,
  loadRows,
  dragRows,
  dragTimes,
  MIN_DRAG_ROUNDS,
  rows,
  screenRows,
  screensTable,
  sessionRows,
  sessionTable,
  table,
  writeDoc,
  type Results,
  type Row,
} from './report';
import { SCREENS, openScreen, openStarterPage, type OpenFigures } from './screens';
import { serveAll } from './serving';
import { runSession } from './session';
import { markdownTable, median } from './stats';

const beforeFile = path.join(import.meta.dirname, 'before.json');
const args = process.argv.slice(2);
const option = (name: string, fallback: number) =>
  Number(args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const LOADS = option('loads', 9);
const DRAG_ROUNDS = option('drag-rounds', MIN_DRAG_ROUNDS);
const OPENS = option('opens', 5);
const SESSION_MINUTES = option('session-minutes', 30);
const REPORT_ONLY = args.includes('--report-only');
const SESSION_JS_FLAGS =
  args.find((a) => a.startsWith('--session-js-flags='))?.slice('--session-js-flags='.length) ?? '';
const SCREEN_RATE = 4;
const ONLY_SCREENS = args
  .find((a) => a.startsWith('--screens='))
  ?.slice(10)
  .split(',');

/** The starter's page is opened before every this many screens, as a baseline of the same load. */
const STARTER_EVERY = 4;

/**
 * Every screen's first opening, OPENS times, the screens taken in turn within each round, and
 * between them the first opening of the starter's second page.
 */
async function measureScreens(
  browser: Browser,
  url: string,
  starterUrl: string,
): Promise<{ screens: Record<string, OpenFigures[]>; starter: OpenFigures[] }> {
  const screens: Record<string, OpenFigures[]> = {};
  const starter: OpenFigures[] = [];
  const recipes = SCREENS.filter((r) => !ONLY_SCREENS || ONLY_SCREENS.includes(r.route));
  for (let i = 0; i < OPENS; i++) {
    for (const [k, recipe] of recipes.entries()) {
      process.stdout.write(
        `first openings at ${SCREEN_RATE}× CPU: round ${i + 1}/${OPENS}, screen ${k + 1}/${recipes.length}\r`,
      );
      if (k % STARTER_EVERY === 0)
        starter.push(await openStarterPage(browser, starterUrl, SCREEN_RATE));
      (screens[recipe.route] ??= []).push(await openScreen(browser, url, recipe, SCREEN_RATE));
    }
  }
  console.log();
  return { screens, starter };
}

const floorUrl = (html: string) => `data:text/html,${encodeURIComponent(html)}`;

/** The four sides of the cold loads, served at `urls`. */
const loadTargets = (urls: Record<string, string>) => ({
  app: { url: urls.app, dir: out.app },
  later: { url: urls.app, dir: out.app },
  starter: { url: urls.starter, dir: out.starter },
  starterElements: { url: urls.starterElements, dir: out.starterElements },
});

async function measureAll(browser: Browser, urls: Record<string, string>): Promise<Results> {
  const loads = await measureLoads(browser, loadTargets(urls), LOADS);
  const results: Results = {
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    loads: LOADS,
    ...loads,
    drag: { 1: { own: [], all: [] }, 4: { own: [], all: [] } },
    renders: { main: undefined!, device: undefined! },
    chunks: chunkSizes(out.app),
    wasmGzip: gzipSize(wasmFile(out.app)),
    starterElementsGzip: entryBytes(out.starterElements),
  };

  console.log('dragging the dial and timing status frames ...');
  {
    const phone = await phonePage(browser);
    const { page, cdp, close } = phone;
    await connectedMainPage(page, urls.app);
    const mug = mugScript(out.app);
    const main = await statusFrameCost(browser, page, cdp, mug);
    await page.getByTestId('connection-pill').click();
    await shownPage(page, 'device-page').waitFor();
    await sleep(1500);
    const device = await statusFrameCost(browser, page, cdp, mug);
    await close();
    const floor = await phonePage(browser);
    await floor.page.goto(floorUrl(FRAME_FLOOR_PAGE));
    await sleep(1500);
    results.frames = {
      main,
      device,
      floor: await statusFrameCost(browser, floor.page, floor.cdp, FLOOR_SCRIPT),
    };
    await floor.close();
  }
  Object.assign(results, dragTimes(await dragRounds(browser, urls.app, DRAG_ROUNDS)));

  console.log('counting renders per status frame ...');
  {
    const { page, close } = await phonePage(browser);
    await connectedMainPage(page, urls.profiling);
    results.renders.main = await recordCommits(page);
    await page.getByTestId('connection-pill').click();
    await shownPage(page, 'device-page').waitFor();
    await sleep(1500);
    results.renders.device = await recordCommits(page);
    await close();
  }

  const opened = await measureScreens(browser, urls.app, urls.starter);
  results.screens = opened.screens;
  results.starterScreen = opened.starter;
  results.loadsScreens = OPENS;
  return results;
}

const SIDE_NAMES: Record<DragSide, string> = { app: 'app', bare: 'bare', dot: 'dot in app' };

/** The self time per move by trace event of each side and rate, the mean over the rounds. */
function meanPerEvent(rounds: DragRound[]): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  for (const side of DRAG_SIDES) {
    for (const rate of RATES) {
      const sum: Record<string, number> = {};
      for (const round of rounds) {
        for (const [name, ms] of Object.entries(round[side][rate].perEvent))
          sum[name] = (sum[name] ?? 0) + ms / rounds.length;
      }
      out[`${SIDE_NAMES[side]} ${rate}×`] = sum;
    }
  }
  return out;
}

/** Each round's order and medians (own work per move, ms), and the dial's ratio to the bare page. */
function roundsTable(rounds: DragRound[]): string {
  const med = (d: DragRound[DragSide][Rate]) => median(d.times.own);
  return markdownTable(
    [
      'round',
      'order',
      ...RATES.flatMap((r) => [`app ${r}×`, `bare ${r}×`, `dot ${r}×`, `ratio ${r}×`]),
    ],
    rounds.map((round, i) => [
      String(i + 1),
      roundOrder(i).join(', '),
      ...RATES.flatMap((r) => [
        med(round.app[r]).toFixed(2),
        med(round.bare[r]).toFixed(2),
        med(round.dot[r]).toFixed(2),
        (med(round.app[r]) / med(round.bare[r])).toFixed(2),
      ]),
    ]),
  );
}

/** Mean self time per move (ms) by trace event, the events that take 0.05 ms or more anywhere. */
function breakdownTable(perEvent: Record<string, Record<string, number>>): string {
  const sides = Object.keys(perEvent);
  const names = [...new Set(sides.flatMap((s) => Object.keys(perEvent[s])))]
    .filter((n) => sides.some((s) => (perEvent[s][n] ?? 0) >= 0.05))
    .sort((a, b) => (perEvent[sides[1]][b] ?? 0) - (perEvent[sides[1]][a] ?? 0));
  const total = (s: string) => Object.values(perEvent[s]).reduce((n, v) => n + v, 0);
  return markdownTable(
    ['trace event, self ms per move', ...sides],
    [
      ...names.map((n) => [n, ...sides.map((s) => (perEvent[s][n] ?? 0).toFixed(2))]),
      ['all', ...sides.map((s) => total(s).toFixed(2))],
    ],
  );
}

/** Prints the misses; the exit code says whether every target was met. */
function verdict(list: Row[]): void {
  const missed = list.filter((r) => !r.met);
  for (const r of missed) console.log(`MISSED: ${r.said ?? r.cells.join(' | ')}`);
  console.log(
    missed.length
      ? `${missed.length} of ${list.length} targets missed.`
      : `All ${list.length} targets met.`,
  );
  if (missed.length && !REPORT_ONLY) process.exitCode = 1;
}

async function main(): Promise<void> {
  if (args.includes('--session')) {
    await buildAll(true, out.session);
    const served = await serveAll({ app: out.session });
    try {
      const snapshots = path.join(os.tmpdir(), 'bench-web-session');
      const figures = await runSession(
        served.urls.app,
        SESSION_MINUTES,
        snapshots,
        SESSION_JS_FLAGS,
      );
      const list = sessionRows(figures);
      const text = sessionTable(figures, list);
      console.log('\n' + text + '\n');
      console.log(`heap snapshots kept in ${snapshots}`);
      // Only a full session stands for the documented figures.
      if (SESSION_MINUTES >= 30 && !SESSION_JS_FLAGS) await writeDoc('bench:session', text);
      verdict(list);
    } finally {
      served.close();
    }
    return;
  }
  if (args.includes('--dial-only')) {
    await buildAll(true);
    const served = await serveAll({ app: out.app });
    const browser = await launch();
    try {
      const rounds = await dragRounds(browser, served.urls.app, DRAG_ROUNDS);
      console.log('\n' + breakdownTable(meanPerEvent(rounds)) + '\n');
      console.log(roundsTable(rounds) + '\n');
      const times = dragTimes(rounds);
      console.log(dotInAppText(times) + '\n');
      const list = dragRows(times, undefined);
      for (const r of list) console.log(r.said);
      verdict(list);
    } finally {
      await browser.close();
      served.close();
    }
    return;
  }
  if (args.includes('--screens-only')) {
    await buildAll(true);
    console.log('building the blank starter ...');
    await buildStarter(out.starter);
    const served = await serveAll({ app: out.app, starter: out.starter });
    const browser = await launch();
    try {
      const { screens, starter } = await measureScreens(
        browser,
        served.urls.app,
        served.urls.starter,
      );
      const rows = screenRows(screens, starter);
      console.log('\n' + screensTable(rows, OPENS, starter.length) + '\n');
      verdict(rows.list);
    } finally {
      await browser.close();
      served.close();
    }
    return;
  }
  if (args.includes('--loads-only')) {
    await buildAll();
    const served = await serveAll({
      app: out.app,
      starter: out.starter,
      starterElements: out.starterElements,
    });
    const browser = await launch();
    try {
      const { urls } = served;
      const loads = await measureLoads(browser, loadTargets(urls), LOADS);
      const list = loadRows(loads, undefined);
      for (const r of list) console.log(r.cells.filter(Boolean).join(' | '));
      verdict(list);
    } finally {
      await browser.close();
      served.close();
    }
    return;
  }
  await buildAll();
  const served = await serveAll({
    app: out.app,
    starter: out.starter,
    starterElements: out.starterElements,
    profiling: out.profiling,
  });
  const browser = await launch();
  let results: Results;
  try {
    results = await measureAll(browser, served.urls);
  } finally {
    await browser.close();
    served.close();
  }
  if (args.includes('--save-before')) {
    writeFileSync(beforeFile, await format(JSON.stringify(results), { filepath: beforeFile }));
  }
  const before = existsSync(beforeFile)
    ? (JSON.parse(readFileSync(beforeFile, 'utf8')) as Results)
    : undefined;
  const list = rows(results, before);
  const screens = screenRows(results.screens ?? {}, results.starterScreen ?? []);
  const text =
    table(results, before, list) +
    '\n\n' +
    screensTable(screens, OPENS, results.starterScreen?.length ?? 0);
  console.log('\n' + text + '\n');
  await writeDoc('bench:web', text);
  verdict([...list, ...screens.list]);
}

await main();
