import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, pageErrors, simPanel, startAccepted } from '../harness';
import { underSimBar } from './pages_kit';

describe("the simulator's bar", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 568 },
    { width: 844, height: 390 },
    { width: 568, height: 320 },
  ])('lies over no screen and beside no toast at $width × $height', async (size) => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context, { query: { os: 'android' } });
    await page.setViewportSize(size);
    await page.getByTestId('card-help').waitFor();
    expect(await underSimBar(page)).toEqual([]);
    // Bluetooth off: the longest toast the main screen shows.
    await simPanel(page, true);
    await page.getByTestId('sim-adapter').uncheck();
    await simPanel(page, false);
    await page.getByTestId('toast').waitFor();
    expect(await underSimBar(page)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
