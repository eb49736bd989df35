// `npm run bench:web -- --session`: the app kept open with the simulated mug connected, walked
// through its screens every few seconds; once a minute, back on the main screen, the JS heap after
// forced collections and the DOM are counted (after a whole round of the walk, so that the
// same screen was the last one left). Two late samples also take a heap snapshot, and
// what grew between them is listed by constructor.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { connectedMainPage, launch, onTop, phonePage, shownPage, sleep } from './browser';
import { bytesByKind, diffSnapshots, type SnapshotDiff } from './heap_diff';

/** Screens the walk visits in turn, each from the main screen and back. */
const WALK = [
  { tap: 'connection-pill', screen: 'device-page' },
  { tap: 'card-temp-list', screen: 'temp-list-page' },
  { tap: 'card-reserve', screen: 'reserve-page' },
  { tap: 'card-history', screen: 'history-page' },
  { tap: 'settings-button', screen: 'setting-page' },
  { tap: 'card-help', screen: 'help-page' },
] as const;
const STEP_MS = 3000;
/** Where growth is counted from: the first minutes fill caches and load screens once. */
export const SESSION_FROM_MINUTE = 5;
export const SESSION_HEAP_LIMIT_MB = 0.5;

export interface SessionSample {
  minute: number;
  /** JS heap in use after forced collections, bytes. */
  heapUsed: number;
  /** Elements in the document. */
  elements: number;
  /** DOM nodes alive after the collections, attached or not (the browser's own count). */
  nodes: number;
  /**
   * The browser's own heap beside the JS one (its DOM and engine objects, DevTools' records of
   * requests among them), bytes; not part of `heapUsed`.
   */
  embedderUsed: number;
}

/** Own bytes of one snapshot, by kind of heap object. */
export interface KindsAt {
  minute: number;
  kinds: Record<string, number>;
}

/** Requests the page made from the first counted minute to the end. */
export interface SessionRequests {
  total: number;
  /** The URLs asked for most, path only, with their count. */
  top: { path: string; count: number }[];
}

export interface SessionFigures {
  minutes: number;
  jsFlags: string;
  samples: SessionSample[];
  heapGrowthMb: number;
  elementGrowth: number;
  nodeGrowth: number;
  /** Between the two late snapshots, at which minutes. */
  grew: (SnapshotDiff & { from: number; to: number }) | undefined;
  /** Snapshots at the first counted minute, a late one and the last: where the growth lies. */
  kindsAt: KindsAt[];
  requests: SessionRequests;
}

async function collect(cdp: CDPSession): Promise<void> {
  // Twice: the first pass runs finalizers and weak callbacks that free more in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function sample(page: Page, cdp: CDPSession, minute: number): Promise<SessionSample> {
  await collect(cdp);
  const { usedSize, embedderHeapUsedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return {
    minute,
    heapUsed: usedSize,
    elements,
    nodes: metrics.find((m) => m.name === 'Nodes')?.value ?? NaN,
    embedderUsed: embedderHeapUsedSize,
  };
}

async function snapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  writeFileSync(file, chunks.join(''));
}

/** One visit: tap through to the screen, stay, come back to the main screen and stay. */
async function visit(page: Page, step: (typeof WALK)[number]): Promise<void> {
  await onTop(page, step.tap).click();
  await shownPage(page, step.screen).waitFor();
  await sleep(STEP_MS);
  await onTop(page, 'app-bar-back').click();
  await shownPage(page, 'main-page').waitFor();
  // The way back over before the next tap.
  await shownPage(page, step.screen).waitFor({ state: 'detached' });
  await sleep(STEP_MS);
}

export async function runSession(
  url: string,
  minutes: number,
  snapshotDir: string,
  /** The engine's switches, for diagnosis only (a session with its optimising compilers off). */
  jsFlags = '',
): Promise<SessionFigures> {
  const browser = await launch(jsFlags ? [`--js-flags=${jsFlags}`] : []);
  try {
    const { page, cdp, close } = await phonePage(browser);
    await connectedMainPage(page, url);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Performance.enable');
    mkdirSync(snapshotDir, { recursive: true });
    const fromMinute = Math.min(SESSION_FROM_MINUTE, minutes);
    const lateMinute = Math.max(1, Math.round((minutes * 2) / 3));
    const snapAt = new Set([fromMinute, lateMinute, minutes]);
    const files = new Map<number, string>();
    const kindsAt: KindsAt[] = [];
    // What the page asks the network for; Playwright watches every request anyway.
    let counting = false;
    const asked = new Map<string, number>();
    page.on('request', (r) => {
      if (!counting) return;
      const { pathname } = new URL(r.url());
      asked.set(pathname, (asked.get(pathname) ?? 0) + 1);
    });
    const samples: SessionSample[] = [];
    const start = Date.now();
    for (let minute = 1; minute <= minutes; minute++) {
      // Whole rounds of the walk, so that each sample follows the same last screen: Ionic keeps
      // the screen last left in the DOM, and screens differ in size.
      do for (const step of WALK) await visit(page, step);
      while (Date.now() - start < minute * 60_000);
      const s = await sample(page, cdp, minute);
      samples.push(s);
      console.log(
        `minute ${minute}/${minutes}: heap ${(s.heapUsed / 1048576).toFixed(2)} MB, ` +
          `${s.elements} elements, ${s.nodes} nodes`,
      );
      if (minute === fromMinute) counting = true;
      if (snapAt.has(minute)) {
        const file = path.join(snapshotDir, `minute-${minute}.heapsnapshot`);
        await snapshot(cdp, file);
        files.set(minute, file);
        kindsAt.push({
          minute,
          kinds: Object.fromEntries(bytesByKind(readFileSync(file, 'utf8'))),
        });
      }
    }
    counting = false;
    await close();
    const from = samples.find((s) => s.minute === fromMinute)!;
    const last = samples[samples.length - 1];
    return {
      minutes,
      jsFlags,
      samples,
      heapGrowthMb: (last.heapUsed - from.heapUsed) / 1048576,
      elementGrowth: last.elements - from.elements,
      nodeGrowth: last.nodes - from.nodes,
      grew:
        lateMinute < minutes
          ? {
              ...diffSnapshots(files.get(lateMinute)!, files.get(minutes)!),
              from: lateMinute,
              to: minutes,
            }
          : undefined,
      kindsAt,
      requests: {
        total: [...asked.values()].reduce((n, c) => n + c, 0),
        top: [...asked]
          .map(([path, count]) => ({ path, count }))
          .sort((a, b) => b.count - a.count)
          .slice(0, 4),
      },
    };
  } finally {
    await browser.close();
  }
}
