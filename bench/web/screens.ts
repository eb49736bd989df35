// The first opening of each screen that lives in a chunk of its own: in a cold browser context,
// the way there is walked at full speed, then the CPU is slowed down and the last tap (or, for
// the screens no screen links to, the history step a link from outside takes) is timed until the
// screen shows, its chunk fetched on the way.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { MUG, onTop, shownPage } from './browser';

/**
 * A screen's first opening against the blank starter's second page, tap to shown, both at 4× CPU
 * in the same run: the older fixed 300 ms as a share of the starter's page on this machine, taken
 * a little tighter (docs/performance.md says why).
 */
export const SCREEN_TARGET_RATIO = 0.6;

interface Step {
  /** What to tap on the shown screen, or a path to open through the history. */
  readonly tap?: string;
  readonly path?: string;
  /** What to tap, by CSS selector, on a page that is not one of the app's screens. */
  readonly selector?: string;
  /** The screen that shows then. */
  readonly screen: string;
}

export interface ScreenRecipe {
  readonly route: string;
  /** Whether the mug must be connected first (screens that show it). */
  readonly connected: boolean;
  /** The way there; the last step is the one timed. */
  readonly steps: readonly Step[];
  /** What the screen is for, when it draws after the screen shows (CSS selector inside it). */
  readonly content?: string;
}

const help: Step = { tap: 'card-help', screen: 'help-page' };
const email: Step = { tap: 'help-feedback', screen: 'email-page' };
const setting: Step = { tap: 'settings-button', screen: 'setting-page' };
const deviceinfo: Step = { tap: 'setting-info', screen: 'deviceinfo-page' };
const tempList: Step = { tap: 'card-temp-list', screen: 'temp-list-page' };

export const SCREENS: readonly ScreenRecipe[] = [
  {
    route: '/device',
    connected: false,
    steps: [{ tap: 'connection-pill', screen: 'device-page' }],
  },
  { route: '/helpAndFeedback', connected: false, steps: [help] },
  {
    route: '/productDescription',
    connected: false,
    steps: [help, { tap: 'help-manual', screen: 'product-description-page' }],
    content: '.manual-pager .swiper-slide',
  },
  { route: '/email', connected: false, steps: [help, email] },
  {
    route: '/feedback',
    connected: false,
    steps: [help, email, { tap: 'leave-message', screen: 'feedback-page' }],
  },
  { route: '/setting', connected: false, steps: [setting] },
  {
    route: '/language',
    connected: false,
    steps: [setting, { tap: 'setting-language', screen: 'language-page' }],
  },
  {
    route: '/protocolPrivacy',
    connected: false,
    steps: [setting, { tap: 'setting-privacy', screen: 'protocol-privacy-page' }],
  },
  {
    route: '/history',
    connected: true,
    steps: [{ tap: 'card-history', screen: 'history-page' }],
    content: '.history-card canvas',
  },
  { route: '/reserve', connected: true, steps: [{ tap: 'card-reserve', screen: 'reserve-page' }] },
  { route: '/tempList', connected: true, steps: [tempList] },
  {
    route: '/tempListSet',
    connected: true,
    steps: [tempList, { tap: 'add-preset', screen: 'temp-setting-page' }],
  },
  { route: '/deviceinfo', connected: true, steps: [setting, deviceinfo] },
  {
    route: '/deviceVersion',
    connected: true,
    steps: [setting, deviceinfo, { tap: 'info-version', screen: 'device-version-page' }],
  },
  {
    route: '/deviceEdit',
    connected: true,
    steps: [setting, { tap: 'setting-name', screen: 'device-edit-page' }],
  },
  { route: '/login', connected: false, steps: [{ path: '/login', screen: 'login-page' }] },
  { route: '/registe', connected: false, steps: [{ path: '/registe', screen: 'registe-page' }] },
  {
    route: '/userCenter',
    connected: false,
    steps: [{ path: '/userCenter', screen: 'user-center-page' }],
  },
  {
    route: '/change_password',
    connected: false,
    steps: [{ path: '/change_password', screen: 'change-password-page' }],
  },
];

export interface OpenFigures {
  /** From the tap to the first frame that shows the screen (its transition begun). */
  readonly shownMs: number;
  /** From the tap to the screen standing still at its place (its transition over). */
  readonly settledMs: number;
  /** From the tap to the recipe's content visible, when it names one. */
  readonly contentMs?: number;
}

declare global {
  interface Window {
    __open?: { start: number; shown: number; settled: number; content: number };
  }
}

/**
 * Starts watching for the screen of `id` to show; the clock starts at the next pointer-down (a
 * tap), or at once when `startNow`. Watches frame by frame, as a person would see it. Plain
 * JavaScript text: the bench runs through a transpiler whose helpers the page does not have.
 */
const WATCH = `({ id, startNow, content }) => {
  const open = { start: startNow ? performance.now() : -1, shown: -1, settled: -1, content: -1 };
  window.__open = open;
  if (!startNow) {
    document.addEventListener('pointerdown', (e) => {
      if (open.start < 0) open.start = e.timeStamp;
    }, { capture: true, once: true });
  }
  const visible = (el) => {
    const rect = el.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return false;
    for (let n = el; n; n = n.parentElement) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return false;
      }
    }
    return true;
  };
  const still = (el) => {
    const style = getComputedStyle(el);
    return style.opacity === '1' && (style.transform === 'none' || style.transform === '');
  };
  const watch = () => {
    const el = document.querySelector('.ion-page[data-testid="' + id + '"]:not(.ion-page-hidden)');
    const now = performance.now();
    if (el && open.start >= 0) {
      if (open.shown < 0 && visible(el)) open.shown = now;
      if (open.shown >= 0 && open.settled < 0 && still(el)) open.settled = now;
      const drawn = content ? el.querySelector(content) : el;
      if (open.content < 0 && drawn && visible(drawn)) open.content = now;
    }
    if (open.settled < 0 || open.content < 0) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}`;

function arm(page: Page, id: string, startNow: boolean, content?: string): Promise<void> {
  return page.evaluate(`(${WATCH})(${JSON.stringify({ id, startNow, content: content ?? '' })})`);
}

async function walk(page: Page, step: Step): Promise<void> {
  if (step.selector) {
    await page.locator(step.selector).click();
  } else if (step.tap) {
    await onTop(page, step.tap).click();
  } else {
    // As a link from outside opens it: a history entry the router follows.
    await page.evaluate(
      `window.history.pushState(null, '', ${JSON.stringify(step.path)});` +
        `window.dispatchEvent(new PopStateEvent('popstate', { state: null }));`,
    );
  }
}

async function connect(page: Page): Promise<void> {
  await page.getByTestId('connection-pill').click();
  await shownPage(page, 'device-page').waitFor();
  const row = page.getByTestId('device-row').filter({ hasText: MUG });
  await row.waitFor({ timeout: 3000 }).catch(async () => {
    await onTop(page, 'scan-button').click();
    await row.waitFor();
  });
  await row.click();
  await page.getByTestId('current-strip').waitFor({ timeout: 20_000 });
  await onTop(page, 'app-bar-back').click();
  await shownPage(page, 'main-page').waitFor();
  await page.getByTestId('connection-pill').filter({ hasText: 'Connected' }).waitFor();
}

// No service worker: it would fetch every chunk ahead in the background, and the figure is the
// first opening as the network serves it.
const coldContext = (browser: Browser) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });

async function timeLast(
  page: Page,
  cdp: CDPSession,
  rate: number,
  last: Step,
  content?: string,
): Promise<OpenFigures> {
  // BENCH_TRACE_DIR=dir keeps a trace of each timed opening, for the DevTools performance panel.
  const traceDir = process.env.BENCH_TRACE_DIR;
  const browser = page.context().browser();
  if (traceDir && browser) {
    mkdirSync(traceDir, { recursive: true });
    const file = path.join(traceDir, `open-${last.screen}-${Date.now()}.json`);
    await browser.startTracing(page, { path: file });
  }
  const done = '(window.__open?.settled ?? -1) >= 0 && window.__open.content >= 0';
  // Playwright compiles its helper script into the page on the first wait for a function; done
  // here, not in the slowed-down opening it would delay.
  await page.waitForFunction('true');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await arm(page, last.screen, last.path !== undefined, content);
  await walk(page, last);
  await page.waitForFunction(done, undefined, { timeout: 30_000 });
  if (traceDir && browser) await browser.stopTracing();
  const open = await page.evaluate<NonNullable<Window['__open']>>('window.__open');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    shownMs: open.shown - open.start,
    settledMs: open.settled - open.start,
    ...(content ? { contentMs: open.content - open.start } : {}),
  };
}

/** Runs `measure` on `url` loaded in a cold browser context, closed afterwards. */
async function inColdPage<T>(
  browser: Browser,
  url: string,
  measure: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const context = await coldContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    return await measure(page, cdp);
  } finally {
    await context.close();
  }
}

/** The blank starter's second page, opened the way `openScreen` opens a screen. */
export async function openStarterPage(
  browser: Browser,
  url: string,
  rate: number,
): Promise<OpenFigures> {
  return inColdPage(browser, url, async (page, cdp) => {
    const selector = '[data-bench="open-list"]';
    await page.locator(selector).waitFor();
    // As long as a screen's opening waits for the app's start-up work to settle.
    await page.waitForTimeout(1500);
    return timeLast(page, cdp, rate, { selector, screen: 'starter-list-page' });
  });
}

/** One cold first opening of `recipe`'s screen at `rate` × CPU. */
export async function openScreen(
  browser: Browser,
  url: string,
  recipe: ScreenRecipe,
  rate: number,
): Promise<OpenFigures> {
  return inColdPage(browser, url, async (page, cdp) => {
    await page.getByTestId('consent-dialog').locator('.dialog-button-primary').click();
    await shownPage(page, 'main-page').waitFor();
    if (recipe.connected) await connect(page);
    const steps = recipe.steps;
    for (const step of steps.slice(0, -1)) {
      await walk(page, step);
      await shownPage(page, step.screen).waitFor();
      // The screen change over, as a person would wait before the next tap.
      await page.waitForTimeout(700);
    }
    // Let the start-up work (the database stack after the first screen) settle first.
    await page.waitForTimeout(1500);
    return timeLast(page, cdp, rate, steps[steps.length - 1], recipe.content);
  });
}
