// Cold loads, each in a new browser context: the blank starter's first screen against the app's
// first screen, its consent dialog on a first start, and its main screen on a later start (the
// consent and the database of an earlier start kept); and the JS and CSS fetched before each
// first screen, and before the first screen one can act on. The order of the sides rotates from one round to the next.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { gzipSize } from './builds';
import { phonePage, shownPage, sleep, throttle, type StorageState } from './browser';

export const RATES = [1, 4] as const;
export type Rate = (typeof RATES)[number];

/** The welcome logo, whether the static page or the app draws it. */
const APP_FIRST_SCREEN = '.welcome-logo, img[src$="images/logo.png"]';
const STARTER_FIRST_SCREEN = '[data-bench="first-screen"]';
const CONSENT = '[data-testid="consent-dialog"] .dialog-button-primary';
const MAIN_SCREEN =
  '.ion-page[data-testid="main-page"]:not(.ion-page-hidden) [data-testid="dial-area"]';
/** The waits the start-up prescribes before the consent dialog and before the main screen. */
export const CONSENT_WAIT_MS = 500;
export const MAIN_WAIT_MS = 1500;

export type Side = 'app' | 'later' | 'starter' | 'starterElements';

export interface LoadFigures {
  firstScreenMs: number;
  /** The consent dialog on a first start, the main screen on a later start (ms). */
  actionMs?: number;
  /** gzip bytes of JS and CSS requested before the first screen showed. */
  jsCssGzip: number;
  /**
   * gzip bytes of JS and CSS requested before the screen one can act on showed: the consent
   * dialog, the main screen, or a starter's first screen. Each request that went to the network
   * counts, a file downloaded twice twice; one the browser answered from its cache counts nothing.
   */
  jsCssGzipBeforeAction?: number;
  /** When the SQLite wasm was requested (ms after navigation), absent when it was not. */
  wasmAt: number | undefined;
}

declare global {
  interface Window {
    __benchSeen: Record<string, number>;
  }
}

export interface Target {
  url: string;
  dir: string;
}

const MARKS: Record<Side, Record<string, string>> = {
  app: { first: APP_FIRST_SCREEN, action: CONSENT },
  later: { first: APP_FIRST_SCREEN, action: MAIN_SCREEN },
  starter: { first: STARTER_FIRST_SCREEN },
  starterElements: { first: STARTER_FIRST_SCREEN },
};

export async function coldLoad(
  browser: Browser,
  side: Side,
  target: Target,
  rate: Rate,
  storageState?: StorageState,
): Promise<LoadFigures> {
  const marks = MARKS[side];
  const { page, cdp, close } = await phonePage(browser, { marks, storageState });
  try {
    await throttle(cdp, rate);
    await page.goto(target.url);
    await page
      .waitForFunction(
        (names) => names.every((n) => window.__benchSeen[n] !== undefined),
        Object.keys(marks),
        { timeout: 60_000 },
      )
      .catch(async (e: unknown) => {
        const seen = await page.evaluate(() => window.__benchSeen).catch(() => undefined);
        throw new Error(
          `${side} at ${rate}×: not all of ${Object.keys(marks).join(', ')} seen in 60 s (seen: ${JSON.stringify(seen)})`,
          { cause: e },
        );
      });
    // Long enough for what loads after the first screen (the database stack) to be seen.
    await sleep(side === 'app' ? 3000 : 1000);
    const seen = await page.evaluate(() => ({
      marks: window.__benchSeen,
      resources: performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        start: e.startTime,
        // 0 when the browser's cache answered (the engine's request for a chunk the loader has
        // just fetched whole); headers and body when the server did.
        transferred: (e as PerformanceResourceTiming).transferSize,
      })),
    }));
    const firstScreen = seen.marks.first;
    const action = seen.marks.action ?? firstScreen;
    let jsCssGzip = 0;
    let jsCssGzipBeforeAction = 0;
    let wasmAt: number | undefined;
    for (const r of seen.resources) {
      const pathname = new URL(r.name).pathname;
      if (pathname.endsWith('.wasm')) wasmAt ??= r.start;
      if (!/\.(js|css)$/.test(pathname) || r.transferred === 0) continue;
      const file = path.join(target.dir, pathname);
      const size = existsSync(file) && statSync(file).isFile() ? gzipSize(file) : 0;
      if (r.start < firstScreen) jsCssGzip += size;
      if (r.start < action) jsCssGzipBeforeAction += size;
    }
    return {
      firstScreenMs: firstScreen,
      actionMs: seen.marks.action,
      jsCssGzip,
      jsCssGzipBeforeAction,
      wasmAt,
    };
  } finally {
    await close();
  }
}

/** What a first start leaves behind once the consent is given and the presets are seeded. */
export async function afterFirstStart(browser: Browser, url: string): Promise<StorageState> {
  const { page, context, close } = await phonePage(browser);
  try {
    await page.goto(url);
    await page.getByTestId('consent-dialog').locator('.dialog-button-primary').click();
    await shownPage(page, 'main-page').waitFor();
    // The database written (its store flushes after the seeding) before it is copied.
    await sleep(3000);
    return await context.storageState({ indexedDB: true });
  } finally {
    await close();
  }
}

export type Loads = Record<Side, Record<Rate, LoadFigures[]>>;

/** `rounds` cold loads of each side at each rate; the element-level starter only at 1× (its bytes). */
export async function measureLoads(
  browser: Browser,
  targets: Record<Side, Target>,
  rounds: number,
): Promise<Loads> {
  const later = await afterFirstStart(browser, targets.later.url);
  const loads = {} as Loads;
  for (const side of Object.keys(targets) as Side[]) loads[side] = { 1: [], 4: [] };
  for (const rate of RATES) {
    const sides: Side[] = [
      'starter',
      'app',
      'later',
      ...(rate === 1 ? ['starterElements' as const] : []),
    ];
    for (let i = 0; i < rounds; i++) {
      process.stdout.write(`cold loads at ${rate}× CPU: ${i + 1}/${rounds}\r`);
      const order = sides.map((_, k) => sides[(k + i) % sides.length]);
      for (const side of order) {
        loads[side][rate].push(
          await coldLoad(browser, side, targets[side], rate, side === 'later' ? later : undefined),
        );
      }
    }
    console.log();
  }
  return loads;
}
