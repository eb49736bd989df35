// Headless Chromium as a phone, and the way to the main page with the simulated mug connected.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';
import { root } from './builds';

export const PHONE = { width: 390, height: 844 };
export const MUG = 'RudazOve-2031';
const renderProbe = readFileSync(path.join(root, 'e2e', 'render_probe.js'), 'utf8');
const framesProbe = readFileSync(path.join(import.meta.dirname, 'first_frames.js'), 'utf8');

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export function launch(extraArgs: readonly string[] = []): Promise<Browser> {
  return launchChromium(extraArgs);
}

export interface PhonePageOptions {
  /** Moments to time, by name: the first frame in which an element matching the selector shows. */
  marks?: Record<string, string>;
  /** What an earlier start left behind (stored settings, the database). */
  storageState?: StorageState;
}

export async function phonePage(
  browser: Browser,
  options: PhonePageOptions = {},
): Promise<{ page: Page; cdp: CDPSession; context: BrowserContext; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    storageState: options.storageState,
  });
  if (options.marks) {
    await context.addInitScript({
      content: `window.__benchMarks = ${JSON.stringify(options.marks)};\n${framesProbe}`,
    });
  }
  await context.addInitScript({ content: renderProbe });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, context, close: () => context.close() };
}

export const throttle = (cdp: CDPSession, rate: number) =>
  cdp.send('Emulation.setCPUThrottlingRate', { rate });

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** On the shown screen only: Ionic keeps screens left behind in the DOM. */
export const onTop = (page: Page, testId: string) =>
  page.locator(`.ion-page[data-testid]:not(.ion-page-hidden) [data-testid="${testId}"]`).last();
export const shownPage = (page: Page, testId: string) =>
  page.locator(`.ion-page[data-testid="${testId}"]:not(.ion-page-hidden)`);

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
  await onTop(page, 'app-bar-back').click();
  await shownPage(page, 'main-page').waitFor();
  await page.getByTestId('connection-pill').filter({ hasText: 'Connected' }).waitFor();
  await sleep(1500);
}
