import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  openApp,
  PHONE,
  pageErrors,
  startAccepted,
  tapBack,
} from '../harness';
import { countChunkRuns, unreachableChunk } from './chunk_kit';
import { presetRows, savePreset } from './storage_kit';
import { back, onTop, shown } from './pages_kit';

const failed = (page: Page) =>
  page
    .getByTestId('toast')
    .filter({ hasText: 'Sorry, the operation failed. Please try again later.' })
    .waitFor();

describe('code fetched after start-up', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // A first visit that never completed: no service worker copy of the app's code.
  const firstVisit = (): Promise<BrowserContext> =>
    browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    });

  // The screen's own chunk, and one it shares with other screens.
  it.each(['device_page', 'app_page'])(
    'says so when %s cannot be fetched, and opens the screen on the next tap once it can',
    async (name) => {
      const context = await firstVisit();
      const chunk = await unreachableChunk(context, name);
      const page = await startAccepted(context);
      await page.getByTestId('connection-pill').click();
      await failed(page);
      // The main screen stays, usable, with no empty screen pushed over it.
      await expect(shown(page, 'main-page').count()).resolves.toBe(1);
      await expect(page.getByTestId('device-page').count()).resolves.toBe(0);
      chunk.allow();
      await page.getByTestId('connection-pill').click();
      await shown(page, 'device-page').waitFor();
      await expect(onTop(page, 'scan-button').count()).resolves.toBe(1);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );

  it('says so when the main page cannot be fetched after Accept, and opens it once it can', async () => {
    const context = await firstVisit();
    const chunk = await unreachableChunk(context, 'main_page');
    const page = await openApp(context);
    await page.getByTestId('consent-dialog').locator('.dialog-button-primary').click();
    await failed(page);
    await expect(page.getByTestId('main-page').count()).resolves.toBe(0);
    // The welcome screen has no way on of its own: it asks again until the page comes.
    chunk.allow();
    await shown(page, 'main-page').waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('says so when the document screen cannot be fetched from the consent dialog, and opens it on the next tap', async () => {
    const context = await firstVisit();
    const chunk = await unreachableChunk(context, 'privacy_policy_page');
    const page = await openApp(context);
    const link = page.getByRole('button', { name: 'TOLVI+ User Agreement' });
    await link.click();
    await failed(page);
    // The dialog stays, with nothing pushed over it.
    await expect(page.getByTestId('pushed-screen').count()).resolves.toBe(0);
    await expect(page.getByTestId('consent-dialog').isVisible()).resolves.toBe(true);
    chunk.allow();
    await link.click();
    await page.getByTestId('pushed-screen').locator('iframe').waitFor({ state: 'attached' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('says so when the history chart cannot be fetched, and draws it on the next visit', async () => {
    const context = await firstVisit();
    const chunk = await unreachableChunk(context, 'history_chart');
    const page = await startAccepted(context);
    await page.getByTestId('card-history').click();
    await shown(page, 'history-page').waitFor();
    await failed(page);
    await expect(onTop(page, 'history-chart').count()).resolves.toBe(0);
    chunk.allow();
    await back(page);
    await shown(page, 'main-page').waitFor();
    await page.getByTestId('card-history').click();
    await onTop(page, 'history-chart').waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('runs each chunk once, though the first requests of the history and settings screens were refused', async () => {
    const context = await firstVisit();
    const chunks = await countChunkRuns(context, ['history_page', 'setting_page']);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await shown(page, 'main-page').waitFor();

    // Each refused once: the tap says so, the next one opens the screen.
    for (const [card, screen] of [
      ['card-history', 'history-page'],
      ['settings-button', 'setting-page'],
    ]) {
      await page.getByTestId(card).click();
      await failed(page);
      await page.getByTestId('toast').waitFor({ state: 'hidden' });
      await page.getByTestId(card).click();
      await shown(page, screen).waitFor();
      await back(page);
      await shown(page, 'main-page').waitFor();
    }
    expect(chunks.refused.map((u) => new URL(u).pathname.split('/').pop()!.split('-')[0])).toEqual([
      'history_page',
      'setting_page',
    ]);

    // Every screen, and what each one draws later (the chart, the sheets, the pager).
    const open = async (from: string, screen: string) => {
      await onTop(page, from).click();
      await shown(page, screen).waitFor();
      await page.waitForTimeout(500);
    };
    await page.getByTestId('card-history').click();
    await onTop(page, 'history-chart').waitFor();
    await back(page);
    for (const [card, screen] of [
      ['card-reserve', 'reserve-page'],
      ['card-help', 'help-page'],
      ['connection-pill', 'device-page'],
    ]) {
      await shown(page, 'main-page').waitFor();
      await page.getByTestId(card).click();
      await shown(page, screen).waitFor();
      await page.waitForTimeout(500);
      await back(page);
    }
    await shown(page, 'main-page').waitFor();
    await page.getByTestId('settings-button').click();
    await shown(page, 'setting-page').waitFor();
    for (const [row, screen] of [
      ['setting-name', 'device-edit-page'],
      ['setting-language', 'language-page'],
      ['setting-info', 'deviceinfo-page'],
      ['setting-privacy', 'protocol-privacy-page'],
    ]) {
      await open(row, screen);
      await back(page);
      await shown(page, 'setting-page').waitFor();
    }
    await back(page);
    await shown(page, 'main-page').waitFor();
    // The database works: a preset is saved and stored.
    await savePreset(page, 'Once');
    await expect.poll(async () => (await presetRows(page)).map(([name]) => name)).toContain('Once');

    const runs = await chunks.runs(page);
    for (const stem of [
      'history_page',
      'history_chart',
      'setting_page',
      'deviceinfo_page',
      'sql-wasm',
    ]) {
      expect(
        Object.keys(runs).some((file) => file.startsWith(`${stem}-`)),
        stem,
      ).toBe(true);
    }
    expect(Object.entries(runs).filter(([, times]) => times !== 1)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
