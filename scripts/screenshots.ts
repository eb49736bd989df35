// `npm run screenshots`: the README's pictures, taken from the development build (dist/) with
// the simulated mug in headless Chromium, written to docs/images/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  acceptConsent,
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
} from '../e2e/harness';
import { startService } from '../server/start';
import { startStaticServer } from './serve.mjs';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'images');
const MUG = 'RudazOve-2031';

/** The shown screen of this test id (Ionic keeps left screens hidden in the DOM). */
const shown = (page: Page, testId: string) =>
  page.locator(`.ion-page[data-testid="${testId}"]:not(.ion-page-hidden)`);

/**
 * Writes the screen once it stands still: transitions, the dial's and the chart's animations
 * have ended when two pictures in a row are the same.
 */
async function still(page: Page, name: string): Promise<void> {
  let last = await page.screenshot();
  for (let i = 0; i < 40; i++) {
    const next = await page.screenshot();
    if (next.equals(last)) {
      writeFileSync(path.join(out, `${name}.png`), next);
      console.log(`docs/images/${name}.png`);
      return;
    }
    last = next;
  }
  throw new Error(`${name}: the screen never stood still`);
}

/** From the main screen: the screen behind a card, its picture, and back. */
async function cardScreen(
  page: Page,
  card: string,
  testId: string,
  ready: () => Promise<void>,
  name: string,
) {
  await page.getByTestId(card).click();
  await shown(page, testId).waitFor();
  await ready();
  await still(page, name);
  await shown(page, testId).locator('[data-testid="app-bar-back"]').click();
  await shown(page, 'main-page').waitFor();
}

async function connectedMain(page: Page): Promise<void> {
  await acceptConsent(page);
  await connectFromDevicePage(page, MUG);
  await shown(page, 'device-page').locator('[data-testid="app-bar-back"]').click();
  await shown(page, 'main-page').waitFor();
  // The connection's toast passes; the mug's first status report is drawn.
  await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'screenshots-'));
  const service = await startService({ dataFile: path.join(dataDir, 'service.db') });
  const { server, url } = await startStaticServer({ serviceUrl: service.url });
  const browser = await launchBrowser();
  try {
    const en = await newPhoneContext(browser, 'en-US');
    const page = await en.newPage();
    await page.goto(url);
    await connectedMain(page);
    await still(page, 'main');
    await cardScreen(
      page,
      'card-temp-list',
      'temp-list-page',
      () => shown(page, 'temp-list-page').getByTestId('preset-tile').nth(5).waitFor(),
      'presets',
    );
    await cardScreen(
      page,
      'card-history',
      'history-page',
      async () => {
        // Drawn once the mug's history is in: this week's bars are not all zero.
        const chart = shown(page, 'history-page').getByTestId('history-chart');
        await chart.waitFor();
        await page.waitForFunction(
          (el) => (el?.getAttribute('data-values') ?? '').split(',').some((v) => Number(v) > 0),
          await chart.elementHandle(),
        );
      },
      'history',
    );
    await en.close();

    const zh = await newPhoneContext(browser, 'zh-CN');
    const zhPage = await zh.newPage();
    await zhPage.goto(url);
    await connectedMain(zhPage);
    await still(zhPage, 'main_zh');
    await zh.close();
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await service.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
