import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { launchChromium } from './chromium';

export const screenshotDir = path.resolve(import.meta.dirname, 'screenshots');

/** Phone-sized viewport, as the app is laid out for. */
export const PHONE = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  // A bound, not a wait: on two loaded cores a start after a reload took over 30 s.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(STATE_BOUND_MS);
    return context;
  };
  return browser;
}

/** How long a journey's action or wait may take before it fails. */
export const STATE_BOUND_MS = 60_000;

export interface AppOptions {
  /** Browser language, e.g. "en-US" or "zh-CN". */
  readonly locale?: string;
  /** Extra query parameters for the app URL. */
  readonly query?: Record<string, string>;
  /** App path, "/" by default. */
  readonly path?: string;
}

/** A fresh browser context (empty storage) with a phone viewport. */
export async function newPhoneContext(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
}

export function appUrl(options: AppOptions = {}): string {
  const url = new URL(options.path ?? '/', inject('appUrl'));
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
  return url.toString();
}

/** Opens the app and collects page errors, which fail the journey at `assertNoErrors`. */
export async function openApp(context: BrowserContext, options: AppOptions = {}): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(appUrl(options));
  return page;
}

export function pageErrors(page: Page): string[] {
  return (page as Page & { errors?: string[] }).errors ?? [];
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/** Waits for the consent dialog and accepts it; the main page follows. */
export async function acceptConsent(page: Page): Promise<void> {
  await page.getByTestId('consent-dialog').waitFor();
  await page.getByTestId('consent-dialog').locator('.dialog-button-primary').click();
  await page.getByTestId('main-page').waitFor();
}

/** A fresh start through the consent dialog to the main page. */
export async function startAccepted(
  context: BrowserContext,
  options: AppOptions = {},
): Promise<Page> {
  const page = await openApp(context, options);
  await acceptConsent(page);
  return page;
}

/** The toast text, once one shows `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

/** From the main page: opens the device page, scans and connects the mug of that name. */
export async function connectFromDevicePage(page: Page, name: string): Promise<void> {
  await page.getByTestId('connection-pill').click();
  await page.getByTestId('device-page').waitFor();
  const row = page.getByTestId('device-row').filter({ hasText: name });
  if (!(await row.isVisible())) {
    await page.getByTestId('scan-button').click();
  }
  await row.click();
  await page.getByTestId('toast').waitFor();
  await page.getByTestId('current-strip').waitFor();
}

/** The app's back arrow on the top screen, once a screen change has ended. */
export async function tapBack(page: Page): Promise<void> {
  // While screens change, two are shown, and a back step then may be dropped.
  await expect
    .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
    .toBe(1);
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="app-bar-back"]').click();
}

/**
 * Opens or closes the simulator panel; reached under the app's dialogs too, which a change made
 * on the panel may open at any moment.
 */
export async function simPanel(page: Page, open: boolean): Promise<void> {
  const body = page.getByTestId('sim-panel-body');
  if ((await body.isVisible()) !== open) {
    await page.getByTestId('sim-panel-toggle').dispatchEvent('click');
  }
  await body.waitFor({ state: open ? 'visible' : 'hidden' });
}

/** What `recordFirstSeen` watches for: an element, with a text it contains if given. */
export type SeenMarks = Record<string, { selector: string; text?: string }>;

/**
 * Notes, in the page's own clock, when each mark first shows, from a DOM observer (for a page
 * loaded after, through `context.addInitScript(recordFirstSeen, marks)`; for the page as it is,
 * through `page.evaluate(recordFirstSeen, marks)`). A time measured from outside shrinks on a
 * loaded machine, where the journey sees each state late; `firstSeen` reads the notes.
 */
export function recordFirstSeen(marks: SeenMarks): void {
  const seen: Record<string, number> = {};
  (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen = seen;
  const check = () => {
    for (const [name, { selector, text }] of Object.entries(marks)) {
      if (name in seen) continue;
      const found = document.querySelector(selector);
      if (found && (text === undefined || (found.textContent ?? '').includes(text))) {
        seen[name] = performance.now();
      }
    }
  };
  check();
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/** The page-clock times (ms) at which the marks of `recordFirstSeen` first showed. */
export function firstSeen(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () => (window as unknown as { __firstSeen?: Record<string, number> }).__firstSeen ?? {},
  );
}
