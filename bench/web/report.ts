// The figures of a run, each beside its target and whether it was met; the tables printed and
// written into docs/performance.md.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { format } from 'prettier';
import { root } from './builds';
import { DRAG_SIDES, type DragRound, type DragSide, type MoveTimes } from './dial';
import { CONSENT_WAIT_MS, MAIN_WAIT_MS, RATES, type LoadFigures, type Rate } from './first_screen';
import type { FrameCost, RenderFigures } from './renders';
import { SCREEN_TARGET_RATIO, type OpenFigures } from './screens';
import { SESSION_FROM_MINUTE, SESSION_HEAP_LIMIT_MB, type SessionFigures } from './session';
import { markdownTable, median, quantile, replaceBetween } from './stats';

export interface Results {
  date: string;
  loads: number;
  app: Record<Rate, LoadFigures[]>;
  starter: Record<Rate, LoadFigures[]>;
  /** Later starts, the consent given (absent in runs before it existed, as below). */
  later?: Record<Rate, LoadFigures[]>;
  /** The starter's first page with Ionic taken element by element (absent in older runs). */
  starterElements?: Record<Rate, LoadFigures[]>;
  drag: Record<Rate, MoveTimes>;
  dragFloor?: Record<Rate, MoveTimes>;
  /** Not a target: the bare page's dot moved inside the app's main screen, its dial held off. */
  dragDotInApp?: Record<Rate, MoveTimes>;
  /** The drags round by round (the three above pool them); absent in runs of one round. */
  dragRounds?: Record<DragSide, Record<Rate, MoveTimes>>[];
  renders: { main: RenderFigures; device: RenderFigures };
  frames?: { main: FrameCost; device: FrameCost; floor: FrameCost };
  chunks: { name: string; gzip: number }[];
  wasmGzip: number;
  /** Entry bytes of the element-level starter. */
  starterElementsGzip?: number;
  /** First openings of each screen in a chunk of its own, at 4× CPU, by route. */
  screens?: Record<string, OpenFigures[]>;
  /** First openings of the blank starter's second page, the same way, in the same run. */
  starterScreen?: OpenFigures[];
  loadsScreens?: number;
}

/** A figure against its target: the table's row and whether the target was met. */
export interface Row {
  /**
   * One string per column, in the order of the header it is printed under: seven for `table`,
   * eight for `screensTable`, five for `sessionTable`. Adding a column means changing the header
   * and every place that builds such rows.
   */
  cells: string[];
  /**
   * run.ts counts the rows where this is false and sets exit code 1 if there are any, unless
   * `--report-only` is given.
   */
  met: boolean;
  /** The figure and its value, as a miss is printed. */
  said?: string;
}

/**
 * A status frame may cost a quarter more than the browser needs anyway to show one new number:
 * the paint of a frame, most of the floor here, is not the app's to save.
 */
const FRAME_LIMIT = 1.25;
/**
 * What the app may fetch before its first screen one can act on, against the lightest Ionic
 * React page's first screen: the app draws more (a dialog, its texts, a store, a router with
 * page transitions), but not a second page's worth.
 */
const ACTION_BYTES_LIMIT = 1.5;
/** A drag move may cost half as much again as the bare page's move. */
const DRAG_LIMIT = 1.5;
/**
 * The dial's ratio is judged on the median of the rounds' ratios: one round's figure moves with
 * the machine's load by more than the margin the target leaves.
 */
export const MIN_DRAG_ROUNDS = 9;

/**
 * Units of 1024 bytes, rounded to whole ones: 1536 bytes print as "2 KB". A missing figure arrives
 * as NaN and prints as "NaN KB" instead of throwing.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const ms1 = (v: number) => `${v.toFixed(1)} ms`;
const ms2 = (v: number) => `${v.toFixed(2)} ms`;
/**
 * The rounding is for display only. Targets are checked on the unrounded ratio, so 1.104 prints as
 * "1.10 ×" and still misses a limit of 1.1.
 */
const times = (v: number) => `${v.toFixed(2)} ×`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** Median and p95 of a move's own work and of the whole span (older runs kept one list). */
function dragFigures(d: MoveTimes | number[]): {
  med: number;
  p95: number;
  span: [number, number];
} {
  // An older run's single list stands in for both, so its own-work figures and its span come out
  // the same.
  const { own, all } = Array.isArray(d) ? { own: d, all: d } : d;
  return {
    med: median(own),
    p95: quantile(own, 0.95),
    span: [median(all), quantile(all, 0.95)],
  };
}

/**
 * An absent or empty list gives NaN without reaching `median`, and a load that lacks the picked
 * figure puts NaN among the values. A NaN ratio fails every `<=` test, so a missing measurement
 * shows up as a missed target, not as a met one.
 */
const medianOf = (
  loads: LoadFigures[] | undefined,
  pick: (l: LoadFigures) => number | undefined,
) => (loads?.length ? median(loads.map((l) => pick(l) ?? NaN)) : NaN);

/**
 * Looks at the loads at full CPU speed only. `loadRows` compares the returned text literally to
 * decide a target, so the wording of the first case must change in both places together.
 */
function wasmText(r: Pick<Results, 'app'>): string {
  const loads = r.app[1];
  // One early load among them is enough. The comparison is strict: wasm arriving at the very
  // moment of the first screen counts as after it.
  if (loads.some((l) => l.wasmAt !== undefined && l.wasmAt < l.firstScreenMs)) {
    return 'wasm before the first screen';
  }
  // Loads that fetched no wasm are left out instead of counting as zero. With wasm at 900 ms and
  // the first screen at 700 ms, a load adds 200, and the text would read "wasm 200 ms after it".
  const after = loads.flatMap((l) => (l.wasmAt === undefined ? [] : [l.wasmAt - l.firstScreenMs]));
  return after.length ? `wasm ${ms(median(after))} after it` : 'no wasm';
}

/** A row maker that appends to `out`. */
function rowAdder(out: Row[]) {
  return (
    figure: string,
    was: string,
    value: string,
    base: string,
    ratio: number | [number, number],
    limit: number,
    targetText: string,
    extra = true,
  ) => {
    // A row may carry two ratios, median and p95 for the dial; both have to stay within the one
    // limit.
    const ratios = Array.isArray(ratio) ? ratio : [ratio];
    // `extra` is a condition no ratio can express, and failing it misses the target whatever the
    // ratios are. NaN compares false, so a row without a baseline is missed too.
    const met = extra && ratios.every((x) => x <= limit);
    const ratioText = ratios.map(times).join(' / ');
    out.push({
      cells: [figure, was, value, base, ratioText, targetText, verdict(met)],
      met,
      said: `${figure}: ${value}, ${ratioText} (target ${targetText})`,
    });
  };
}

type LoadResults = Pick<Results, 'app' | 'later' | 'starter' | 'starterElements'>;

/** The rows of the cold loads: bytes, first screen, consent dialog, later start. */
export function loadRows(now: LoadResults, before: Results | undefined): Row[] {
  const out: Row[] = [];
  const add = rowAdder(out);
  const bytes = (r: LoadResults, side: 'app' | 'starter') =>
    medianOf(r[side]?.[1], (l) => l.jsCssGzip);
  const appBytes = bytes(now, 'app');
  const wasmEarly = wasmText(now) === 'wasm before the first screen';
  add(
    'JS + CSS fetched before the first screen, gzip, against the starter as its template comes',
    before ? `${kb(bytes(before, 'app'))}, ${wasmText(before)}` : '',
    `${kb(appBytes)}, ${wasmText(now)}`,
    kb(bytes(now, 'starter')),
    appBytes / bytes(now, 'starter'),
    1.1,
    '≤ 1.10 ×, wasm not before the first screen',
    !wasmEarly,
  );
  const beforeConsent = medianOf(now.app[1], (l) => l.jsCssGzipBeforeAction);
  const lightest = medianOf(now.starterElements?.[1], (l) => l.jsCssGzipBeforeAction);
  add(
    "JS + CSS fetched before the consent dialog, gzip, against the element-level starter's first screen",
    '',
    kb(beforeConsent),
    kb(lightest),
    beforeConsent / lightest,
    ACTION_BYTES_LIMIT,
    `≤ ${ACTION_BYTES_LIMIT.toFixed(2)} ×`,
  );
  for (const rate of [1, 4] as const) {
    const starter = medianOf(now.starter[rate], (l) => l.firstScreenMs);
    const first = (r: LoadResults) => medianOf(r.app[rate], (l) => l.firstScreenMs);
    add(
      `first screen visible (welcome logo / title), ${rate}× CPU`,
      before ? ms(first(before)) : '',
      ms(first(now)),
      ms(starter),
      first(now) / starter,
      0.8,
      '≤ 0.80 ×',
    );
    const consent = (r: LoadResults) => medianOf(r.app[rate], (l) => l.actionMs);
    add(
      `consent dialog visible on a first start, ${rate}× CPU (ratio: less the ${CONSENT_WAIT_MS} ms wait)`,
      '',
      ms(consent(now)),
      ms(starter),
      (consent(now) - CONSENT_WAIT_MS) / starter,
      1,
      '≤ 1.00 ×',
    );
    const main = medianOf(now.later?.[rate], (l) => l.actionMs);
    add(
      `main screen's dial visible on a later start, ${rate}× CPU (ratio: less the ${MAIN_WAIT_MS} ms wait)`,
      '',
      ms(main),
      ms(starter),
      (main - MAIN_WAIT_MS) / starter,
      1,
      '≤ 1.00 ×',
    );
  }
  return out;
}

export function rows(now: Results, before: Results | undefined): Row[] {
  // `add` below is bound to this same array, so the pushed drag rows and the added frame rows
  // follow the load rows in the order of the calls.
  const out = loadRows(now, before);
  const add = rowAdder(out);
  out.push(...dragRows(now, before));
  // A run without frame costs gets no such rows at all, so these targets are neither met nor
  // missed.
  if (now.frames) {
    const { floor } = now.frames;
    for (const [where, cost] of [
      ['main screen', now.frames.main],
      ['device page', now.frames.device],
    ] as const) {
      // Only the medians are held to the limit: 1.20 ms against a floor of 1.00 ms is 1.20 × and
      // met, however high the p95 is. The p95 and the delivery time are there to be read.
      add(
        `main-thread time per status frame, ${where} shown, 1× (against a bare page writing one number)`,
        '',
        `${ms2(cost.median)} median (${ms2(cost.notifyMedian)} delivering it), ${ms2(cost.p95)} p95`,
        `${ms2(floor.median)} median (${ms2(floor.notifyMedian)} in its timer), ${ms2(floor.p95)} p95`,
        cost.median / floor.median,
        FRAME_LIMIT,
        `≤ ${FRAME_LIMIT.toFixed(2)} × median`,
      );
    }
  }
  for (const [where, key] of [
    ['main screen shown', 'main'],
    ['device page shown (main screen below it)', 'device'],
  ] as const) {
    const f = now.renders[key];
    // Exact zeros are required: a single component rendered in a hidden screen or outside any
    // screen misses the target. How many render in the shown screen is reported but not judged.
    const met = f.hiddenPerCommit === 0 && f.outsidePerCommit === 0;
    // Built by hand because `add` needs a ratio and these counts have none. There is no `said`
    // either, so run.ts prints a miss as its joined cells.
    out.push({
      cells: [
        `components rendered per status frame, ${where}`,
        before ? renderText(before.renders[key]) : '',
        renderText(f),
        '—',
        '—',
        "none outside the shown screen's parts",
        verdict(met),
      ],
      met,
    });
  }
  return out;
}

type DragTimes = Pick<Results, 'drag' | 'dragFloor' | 'dragDotInApp' | 'dragRounds'>;

/** The rounds' move times, kept round by round and pooled by side. */
export function dragTimes(rounds: DragRound[]): Required<DragTimes> {
  const byRound = rounds.map(
    (round) =>
      Object.fromEntries(
        DRAG_SIDES.map((side) => [
          side,
          Object.fromEntries(RATES.map((rate) => [rate, round[side][rate].times])),
        ]),
      ) as Record<DragSide, Record<Rate, MoveTimes>>,
  );
  const pooled = (side: DragSide) =>
    Object.fromEntries(
      RATES.map((rate) => [
        rate,
        {
          own: byRound.flatMap((r) => r[side][rate].own),
          all: byRound.flatMap((r) => r[side][rate].all),
        },
      ]),
    ) as Record<Rate, MoveTimes>;
  return {
    drag: pooled('app'),
    dragFloor: pooled('bare'),
    dragDotInApp: pooled('dot'),
    dragRounds: byRound,
  };
}

/** Per round at one rate: each side's median and p95 of a move's own work. */
function roundFigures(now: DragTimes, rate: Rate) {
  const rounds =
    now.dragRounds ??
    (now.dragFloor ? [{ app: now.drag, bare: now.dragFloor, dot: now.dragDotInApp }] : []);
  return rounds.map((r) => ({
    app: dragFigures(r.app[rate]),
    bare: dragFigures(r.bare[rate]),
    dot: r.dot ? dragFigures(r.dot[rate]) : undefined,
  }));
}

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

/**
 * The dial rows: a move's own work against the bare page's, at 1× and 4×. Each rate is judged on
 * the median over the rounds of each round's ratio (median to median, p95 to p95); the rounds'
 * spread is printed beside it.
 */
export function dragRows(now: DragTimes, before: Pick<Results, 'drag'> | undefined): Row[] {
  return RATES.map((rate) => {
    const rounds = roundFigures(now, rate);
    const figures = (side: 'app' | 'bare') =>
      `${ms1(median(rounds.map((r) => r[side].med)))} median, ` +
      `${ms1(median(rounds.map((r) => r[side].p95)))} p95`;
    const ratios = {
      med: rounds.map((r) => r.app.med / r.bare.med),
      p95: rounds.map((r) => r.app.p95 / r.bare.p95),
    };
    const ratio = [median(ratios.med), median(ratios.p95)];
    const met = rounds.length >= MIN_DRAG_ROUNDS && ratio.every((x) => x <= DRAG_LIMIT);
    const was = before ? dragFigures(before.drag[rate]) : undefined;
    const figure = `main-thread time per pointer move dragging the dial, ${rate}× (against a bare page shifting one dot)`;
    const ratioText =
      `${ratio.map(times).join(' / ')} ` +
      `(${rounds.length} rounds: ${spread(ratios.med)} / ${spread(ratios.p95)})`;
    const target = `≤ ${times(DRAG_LIMIT)} median and p95, median of ≥ ${MIN_DRAG_ROUNDS} rounds`;
    const dots = rounds.flatMap((r) => (r.dot ? [r.dot.med / r.bare.med] : []));
    const floor = dots.length ? `, the floor (the dot in the app) ${times(median(dots))}` : '';
    return {
      cells: [
        figure,
        was ? `${ms1(was.med)} median, ${ms1(was.p95)} p95` : '',
        figures('app'),
        rounds.length ? figures('bare') : '—',
        ratioText,
        target,
        verdict(met),
      ],
      met,
      said: `${figure}: ${figures('app')}, ${ratioText}${floor} (target ${target})`,
    };
  });
}

function renderText(f: RenderFigures | undefined): string {
  if (!f) return '';
  const extra = [
    f.hiddenPerCommit ? `${f.hiddenPerCommit} in hidden screens` : '',
    f.outsidePerCommit ? `${f.outsidePerCommit} outside any screen` : '',
  ].filter(Boolean);
  // Checked before the count is printed, so a recording without commits says how long it lasted
  // instead of showing a bare number.
  if (f.commits === 0) return `none (no commit in ${f.seconds} s)`;
  // With 12 per commit, 3 of them in hidden screens, this gives "12 (3 in hidden screens)". Zero
  // counts were filtered out above, and the brackets go with them.
  return `${f.perCommit}${extra.length ? ` (${extra.join(', ')})` : ''}`;
}

/** The dial's floor in the app's own document: what a move costs there before the dial acts. */
export function dotInAppText(now: DragTimes): string {
  const at = (rate: Rate) => {
    const rounds = roundFigures(now, rate).filter((r) => r.dot);
    const med = (pick: (r: (typeof rounds)[number]) => number) => ms1(median(rounds.map(pick)));
    const dots = rounds.map((r) => r.dot!.med / r.bare.med);
    return (
      `${rate}× ${med((r) => r.dot!.med)}, ${times(median(dots))} the bare page ` +
      `(rounds ${spread(dots)}; the dial ${med((r) => r.app.med)}, the bare page ${med((r) => r.bare.med)})`
    );
  };
  return (
    "The dial's floor in the app's document: the bare page's dot moved inside the main screen, " +
    `its dial held off, costs per move (median own work, median of the rounds) ${at(1)}, ${at(4)}.`
  );
}

export function table(now: Results, before: Results | undefined, list: Row[]): string {
  const head = ['figure', 'app before the fixes', 'app now', 'baseline', 'ratio', 'target', ''];
  const span = (d: MoveTimes) => {
    const [m, p] = dragFigures(d).span;
    return `${ms1(m)} median, ${ms1(p)} p95`;
  };
  const notes = [
    '',
    `Medians of ${now.loads} cold loads per side and CPU rate (a new browser context each; the`,
    'starter, the first start, the later start and, at 1×, the element-level starter, their order',
    'rotated from round to round), headless Chromium at 390 × 844, CPU slowed down through the',
    'DevTools protocol. The baseline of the load rows is the blank starter: its first screen, or',
    'the JS and CSS (gzip) it requested before its first screen; the element-level starter is its',
    'first page with only the Ionic elements it draws (each defined from `@ionic/core/components`),',
    'React and the router as the template has them. Bytes count every request begun before the',
    'screen showed that went to the network, a file downloaded twice twice (one the browser',
    "answered from its cache, as the engine's request for a chunk the loader has just fetched, none).",
    'A later start keeps what a first start left',
    'behind (the consent, the database) and nothing in the browser cache.',
    "Pointer moves: 80 moves along the ring (traced), the main-thread time of each move's own",
    'work: the task that dispatched it, then the script tasks and frames before the next move,',
    `without the mug's timer tasks; ${now.dragRounds?.length ?? 1} rounds of a drag per side and`,
    "rate (the dial, the bare page, the dot in the app's page, their order rotated), each rate",
    "judged on the median of the rounds' ratios. Status frames: a 10 s trace of the production build; each",
    "frame's time is the simulated mug's timer task that delivers it and every task after it until",
    "the main thread has been idle for 34 ms. Renders: React's profiling build, components that",
    'rendered in each commit during 6 s with the mug connected and the scan over, median per commit.',
    '',
    `Everything the main thread did from one move to the next (status frames, the test driver's`,
    `messages and the tracing included): 1× ${span(now.drag[1])}, 4× ${span(now.drag[4])}` +
      (before ? `; before the fixes 1× ${span(before.drag[1])}, 4× ${span(before.drag[4])}.` : '.'),
    ...(now.dragDotInApp ? ['', dotInAppText(now)] : []),
    '',
    `Main screen, one status frame: ${now.renders.main.names || 'nothing renders'}.`,
    '',
    `Device page, one status frame: ${now.renders.device.names || 'nothing renders'}.`,
    '',
    `Largest chunks (gzip): ${now.chunks
      .slice(0, 6)
      .map((c) => `${c.name} ${kb(c.gzip)}`)
      .join(', ')}; SQLite wasm ${kb(now.wasmGzip)}; the element-level starter's entry ` +
      `${kb(now.starterElementsGzip ?? NaN)}.`,
    '',
    `Measured ${now.date}${before ? `; before the fixes ${before.date}` : ''}.`,
  ];
  return (
    markdownTable(
      head,
      list.map((r) => r.cells),
    ) +
    '\n' +
    notes.join('\n')
  );
}

interface OpenMedians {
  shown: number;
  settled: number;
  worst: number;
  /**
   * Set only when every run of the screen has the figure; one run without it leaves the cell a
   * dash.
   */
  content?: number;
}

/**
 * Needs at least one run: `Math.max` over no values gives −Infinity. `worst` is the slowest time
 * to shown, not to settled.
 */
function openMedians(runs: OpenFigures[]): OpenMedians {
  return {
    shown: median(runs.map((r) => r.shownMs)),
    settled: median(runs.map((r) => r.settledMs)),
    worst: Math.max(...runs.map((r) => r.shownMs)),
    content: runs.every((r) => r.contentMs !== undefined)
      ? median(runs.map((r) => r.contentMs!))
      : undefined,
  };
}

/**
 * Shared by the baseline and the screens, so that their first five columns line up.
 */
const openCells = (name: string, r: OpenMedians) => [
  name,
  ms(r.shown),
  ms(r.worst),
  ms(r.settled),
  r.content === undefined ? '—' : ms(r.content),
];

/**
 * The first openings, the starter's page first (the baseline), then one row per screen, slowest
 * first, each shown against the starter's page shown.
 */
export function screenRows(
  screens: Record<string, OpenFigures[]>,
  starter: OpenFigures[],
): { baseline: string[]; list: Row[] } {
  const base = openMedians(starter);
  const limit = `≤ ${times(SCREEN_TARGET_RATIO)} shown`;
  const list = Object.entries(screens)
    .map(([route, runs]) => ({ route, ...openMedians(runs) }))
    .sort((a, b) => b.shown - a.shown)
    .map((r) => {
      // Only the median time to shown is judged: 300 ms against the starter's 200 ms is 1.50 ×.
      // The slowest run, the settled time and the content time are printed without a target.
      const ratio = r.shown / base.shown;
      const met = ratio <= SCREEN_TARGET_RATIO;
      return {
        cells: [...openCells(r.route, r), times(ratio), limit, verdict(met)],
        met,
        said: `${r.route}: shown ${ms(r.shown)}, ${times(ratio)} the starter's page (target ${limit})`,
      };
    });
  // The baseline is returned as bare cells and not as a `Row`, which keeps it out of the count of
  // targets met and missed.
  return {
    baseline: [...openCells("blank starter's second page", base), '1.00 ×', 'baseline', ''],
    list,
  };
}

export function screensTable(
  { baseline, list }: ReturnType<typeof screenRows>,
  opens: number,
  starterOpens: number,
): string {
  const head = [
    'screen, first opening at 4× CPU',
    'tap to shown',
    'slowest run',
    'tap to still',
    'tap to content',
    "shown, against the starter's",
    'target',
    '',
  ];
  return [
    markdownTable(head, [baseline, ...list.map((r) => r.cells)]),
    '',
    `Medians of ${opens} first openings per screen, each in a cold browser context without the`,
    'service worker (the chunk comes from the network), the way there walked at full speed and the',
    'CPU slowed down 4× for the last tap only. "Shown": the first frame in which the screen is laid',
    'out and visible (its transition begun); "still": the frame its transition ends; "content":',
    'for a screen that draws its main part after showing, the frame that part shows. Screens no',
    'screen links to (the account screens) open through the history, as a link from outside would.',
    `The baseline: ${starterOpens} first openings of the blank starter's second page (a header with`,
    'a back button and a title, a list of five items, in a chunk of its own) by a tap on its first',
    'page, the same way and interleaved with the screens; each screen shown against it.',
  ].join('\n');
}

/** Kinds of heap object that are not the page's data: the engine's code, the browser's objects. */
const NOT_DATA = new Set(['code', 'native', 'synthetic', 'hidden']);

export function sessionRows(s: SessionFigures): Row[] {
  // A session shorter than the usual starting minute is reported from its own last minute: with a
  // start at minute 5, a session of 3 minutes says "minute 3".
  const from = `minute ${Math.min(SESSION_FROM_MINUTE, s.minutes)}`;
  // The growth is signed, so a heap that shrank meets the target.
  const heapMet = s.heapGrowthMb <= SESSION_HEAP_LIMIT_MB;
  const domMet = s.elementGrowth <= 0 && s.nodeGrowth <= 0;
  const mb = (b: number) => `${(b / 1048576).toFixed(2)} MB`;
  // Relies on a sample taken at exactly this minute; without one, reading its figures below would
  // throw.
  const first = s.samples.find((x) => x.minute === Math.min(SESSION_FROM_MINUTE, s.minutes))!;
  const last = s.samples[s.samples.length - 1];
  const list: Row[] = [];
  const whole = kindsGrowth(s);
  if (whole) {
    const { from: a, to: b, kinds } = whole;
    // Sums the signed growth of every kind not listed in NOT_DATA, so a kind unknown to that list
    // counts as data. Code +3 MB, strings +0.5 MB and objects −0.2 MB give 0.3 MB.
    const data = [...kinds].filter(([k]) => !NOT_DATA.has(k)).reduce((n, [, v]) => n + v, 0);
    const code = kinds.get('code') ?? 0;
    const met = data / 1048576 <= SESSION_HEAP_LIMIT_MB;
    // Compiled code is shown beside the data but has no part in the verdict. The plus sign is
    // added by hand, since a negative number brings its own minus.
    list.push({
      cells: [
        `of it, the page's own data (all but compiled code and the browser's objects), minute ${a} → ${b}`,
        `compiled code ${code >= 0 ? '+' : ''}${(code / 1048576).toFixed(2)} MB`,
        `${data >= 0 ? '+' : ''}${(data / 1048576).toFixed(2)} MB`,
        `≤ +${SESSION_HEAP_LIMIT_MB} MB`,
        verdict(met),
      ],
      met,
    });
  }
  return [
    {
      cells: [
        `JS heap after forced collection, ${from} → minute ${s.minutes}`,
        `${mb(first.heapUsed)} → ${mb(last.heapUsed)}`,
        `${s.heapGrowthMb >= 0 ? '+' : ''}${s.heapGrowthMb.toFixed(2)} MB`,
        `≤ +${SESSION_HEAP_LIMIT_MB} MB`,
        verdict(heapMet),
      ],
      met: heapMet,
    },
    {
      cells: [
        `DOM on the main screen (elements; nodes alive), ${from} → minute ${s.minutes}`,
        `${first.elements}; ${first.nodes} → ${last.elements}; ${last.nodes}`,
        `${s.elementGrowth >= 0 ? '+' : ''}${s.elementGrowth}; ${s.nodeGrowth >= 0 ? '+' : ''}${s.nodeGrowth}`,
        'no growth',
        verdict(domMet),
      ],
      met: domMet,
    },
    ...list,
  ];
}

/** Own bytes grown by kind between the first and the last snapshot of the session. */
function kindsGrowth(
  s: SessionFigures,
): { from: number; to: number; kinds: Map<string, number> } | undefined {
  // One snapshot has nothing to be compared with; `sessionRows` then leaves out its data row and
  // `codeNote` returns an empty text.
  if (s.kindsAt.length < 2) return undefined;
  const first = s.kindsAt[0];
  const last = s.kindsAt[s.kindsAt.length - 1];
  const kinds = new Map<string, number>();
  // Goes over the kinds of both snapshots, a missing one counting as 0. A kind that held 200 bytes
  // at first and is gone at the end gives −200 instead of dropping out of the sum.
  for (const k of new Set([...Object.keys(first.kinds), ...Object.keys(last.kinds)])) {
    kinds.set(k, (last.kinds[k] ?? 0) - (first.kinds[k] ?? 0));
  }
  return { from: first.minute, to: last.minute, kinds };
}

/** Where the heap's growth lies: compiled code by snapshot, and the JS heap less that code. */
function codeNote(s: SessionFigures): string {
  const whole = kindsGrowth(s);
  if (!whole) return '';
  // Each snapshot used here needs a heap sample of the same minute, or this throws.
  const at = (m: number) => s.samples.find((x) => x.minute === m)!.heapUsed;
  const code = whole.kinds.get('code') ?? 0;
  // If the heap went from 40 to 46 MB and the code grew by 4 MB, 2 MB of growth remain.
  const rest = at(whole.to) - at(whole.from) - code;
  const perMinute = s.kindsAt
    .slice(1)
    .map((k, i) => {
      // `slice(1)` has shifted the index by one, so `i` points at the snapshot before `k`.
      const prev = s.kindsAt[i];
      // Code that goes from 2048 to 3072 KB between minutes 5 and 15 grew by 1024 / 10, printed as
      // "+102.4 KB a minute". Two snapshots of the same minute would divide by zero.
      const kb = ((k.kinds.code ?? 0) - (prev.kinds.code ?? 0)) / 1024 / (k.minute - prev.minute);
      return `${kb >= 0 ? '+' : ''}${kb.toFixed(1)} KB a minute from minute ${prev.minute} to ${k.minute}`;
    })
    .join(', ');
  return (
    `Compiled code (own bytes in snapshots of minutes ${s.kindsAt.map((k) => k.minute).join(', ')}): ` +
    `${s.kindsAt.map((k) => ((k.kinds.code ?? 0) / 1048576).toFixed(2)).join(', ')} MB, ${perMinute}; ` +
    `the JS heap less the code's growth, minute ${whole.from} → ${whole.to}: ` +
    `${rest >= 0 ? '+' : ''}${(rest / 1048576).toFixed(2)} MB.`
  );
}

export function sessionTable(s: SessionFigures, list: Row[]): string {
  const mb = (b: number) => (b / 1048576).toFixed(2);
  // Hides the module's `kb` inside this function: this one is signed and keeps one decimal, as it
  // prints growth and not size.
  const kb = (b: number) => `${b >= 0 ? '+' : ''}${(b / 1024).toFixed(1)} KB`;
  const grew = s.grew
    ? `Between the snapshots of minutes ${s.grew.from} and ${s.grew.to}, own bytes by kind: ` +
      s.grew.kinds.map((k) => `${k.kind} ${kb(k.bytes)}`).join(', ') +
      '; constructors grown most, by retained size: ' +
      s.grew.classes
        .slice(0, 8)
        .map((g) => `${g.name} ${g.count >= 0 ? '+' : ''}${g.count} (${kb(g.retained)})`)
        .join(', ') +
      '.'
    : '';
  // Notes that don't apply are empty strings, which the filter at the end removes so that they
  // leave no blank lines.
  const notes = [
    `A ${s.minutes}-minute session with the simulated mug connected, a screen opened and left every`,
    'few seconds; each minute, back on the main screen, the heap after two forced collections and',
    `the DOM are counted. Heap by minute (MB): ${s.samples.map((x) => mb(x.heapUsed)).join(', ')}.`,
    s.jsFlags ? `Engine switches (diagnosis only): ${s.jsFlags}.` : '',
    codeNote(s),
    `The browser's own heap beside the JS one (its DOM and engine objects, DevTools' records of ` +
      `requests among them; not in the figures above), by minute (MB): ` +
      `${s.samples.map((x) => mb(x.embedderUsed)).join(', ')}.`,
    `Requests from minute ${Math.min(SESSION_FROM_MINUTE, s.minutes)} on: ${s.requests.total}` +
      (s.requests.top.length
        ? ` (most asked: ${s.requests.top.map((r) => `${r.path} ×${r.count}`).join(', ')})`
        : '') +
      '.',
    grew,
  ].filter(Boolean);
  // The blank line ends the table: without it the notes would be read as rows of it.
  const table = markdownTable(
    ['session figure', 'from → to', 'growth', 'target', ''],
    list.map((r) => r.cells),
  );
  return [table, '', ...notes].join('\n');
}

/** Rewrites the block between the markers named `name` in docs/performance.md. */
export async function writeDoc(name: string, text: string): Promise<void> {
  const doc = path.join(root, 'docs', 'performance.md');
  // The markers are matched as text, the start one with its remark in brackets, so editing either
  // here means editing the document as well.
  const updated = replaceBetween(
    readFileSync(doc, 'utf8'),
    `<!-- ${name} start (written by npm run bench:web) -->`,
    `<!-- ${name} end -->`,
    text,
  );
  // Formatting finishes before the write begins, so if it throws, the document stays as it was.
  // The file path tells Prettier to format the text as Markdown.
  writeFileSync(doc, await format(updated, { filepath: doc }));
  console.log('docs/performance.md updated.');
}
