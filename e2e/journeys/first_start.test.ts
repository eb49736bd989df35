import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptConsent,
  firstSeen,
  launchBrowser,
  newPhoneContext,
  openApp,
  pageErrors,
  recordFirstSeen,
  screenshot,
} from '../harness';

/** When, in the page's clock, the page began to fetch the SQLite engine (its script). */
async function databaseFetchedAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () =>
      performance
        .getEntriesByType('resource')
        .find((entry) => /\/sql-wasm-[^/]*\.js$/.test(new URL(entry.name).pathname))?.startTime,
    undefined,
    { polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

describe('first start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('asks for consent once, and Accept opens the main page', async () => {
    const context = await newPhoneContext(browser);
    // The time from the welcome screen (the static one, before any script) to the dialog, and
    // when the database stack comes, are what is checked.
    await context.addInitScript(recordFirstSeen, {
      version: { selector: '.welcome-version', text: 'Version ' },
      consent: { selector: '[data-testid="consent-dialog"]' },
      main: { selector: '.ion-page[data-testid="main-page"]' },
    });
    const page = await openApp(context);
    await expect
      .poll(() => page.getByTestId('welcome-version').textContent())
      .toMatch(/^Version \d+\.\d+\.\d+$/);
    await page.getByTestId('consent-dialog').waitFor();
    const seen = await firstSeen(page);
    expect((seen.consent ?? 0) - (seen.version ?? Infinity)).toBeGreaterThanOrEqual(490);
    // Nothing the dialog shows needs the database: its stack starts once the dialog is drawn.
    expect(await databaseFetchedAt(page)).toBeGreaterThan(seen.consent ?? Infinity);
    // Nor the main page or the mug: their chunks come once the dialog has drawn, before Accept.
    const mainPageChunks = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').flatMap((e) => {
          const chunk = /\/assets\/(main_page|default_mugs|sim_panel)-[^/]*\.js$/.exec(e.name);
          return chunk ? [{ chunk: chunk[1], start: e.startTime }] : [];
        }),
      );
    await expect
      .poll(async () => new Set((await mainPageChunks()).map((c) => c.chunk)).size)
      .toBe(3);
    for (const { start } of await mainPageChunks()) {
      expect(start).toBeGreaterThan(seen.consent ?? Infinity);
    }
    await screenshot(page, 'en-consent-dialog');
    await expect(page.getByTestId('consent-dialog').textContent()).resolves.toContain(
      'Privacy Agreement / User Agreement Statement',
    );

    // Neither a tap outside nor the back action closes it.
    await page.mouse.click(20, 40);
    await page.goBack().catch(() => undefined);
    await expect(page.getByTestId('consent-dialog').isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByTestId('main-page').waitFor();
    await expect(page.getByTestId('dialog').count()).resolves.toBe(0);

    // A second start skips the dialog and opens the main page about 1.5 s after the start.
    await page.reload();
    await page.getByTestId('welcome-page').waitFor();
    await page.getByTestId('main-page').waitFor({ timeout: 5000 });
    await expect(page.getByTestId('consent-dialog').count()).resolves.toBe(0);
    // Nor the main page's first frames: the database follows them.
    const fetchedAt = await databaseFetchedAt(page);
    const again = await firstSeen(page);
    expect(fetchedAt).toBeGreaterThan(again.main ?? Infinity);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('the agreement links open the English documents on top of the dialog', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    await page.getByTestId('consent-dialog').waitFor();
    await page.getByRole('button', { name: 'TOLVI+ Privacy Statement' }).click();
    const frame = page.getByTestId('pushed-screen').locator('iframe');
    // The address is set once the document is known to be there.
    await expect
      .poll(() => frame.getAttribute('src'))
      .toMatch(/\/r52rudazove\/html\/protocolPrivacyStatement_en\.html$/);
    await page.getByTestId('pushed-screen').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('pushed-screen').count()).resolves.toBe(0);
    await expect(page.getByTestId('consent-dialog').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('Reject and exit leaves the app, and the next start asks again', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    await page.getByTestId('consent-dialog').waitFor();
    await page.getByRole('button', { name: 'Reject and exit' }).click();
    await page.waitForURL('about:blank');
    const again = await openApp(context);
    await acceptConsent(again);
    await context.close();
  });

  it('shows Chinese texts on a Chinese phone, with the _cn documents', async () => {
    const context = await newPhoneContext(browser, 'zh-CN');
    const page = await openApp(context);
    await page.getByTestId('consent-dialog').waitFor();
    await expect(page.getByTestId('consent-dialog').textContent()).resolves.toMatch(
      /[\u4e00-\u9fff]/,
    );
    await screenshot(page, 'zh-consent-dialog');
    await page.getByTestId('consent-dialog').locator('.consent-link').first().click();
    await expect
      .poll(() => page.getByTestId('pushed-screen').locator('iframe').getAttribute('src'))
      .toMatch(/protocolUserAgreement_cn\.html$/);
    await context.close();
  });
});
