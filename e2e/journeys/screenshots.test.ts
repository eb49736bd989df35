/*
 * Walks the app once per language from the welcome screen to a connected mug and its disconnect
 * dialog, saving five pictures on the way. The whole walk happens on one page, so a picture shows
 * the state left by the taps before it. Two text checks on the device page show that the phone's
 * locale reached the app.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptConsent,
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  openApp,
  screenshot,
  tapBack,
} from '../harness';

// The language code starts the picture names, the locale sets up the phone, and the last two
// columns are the texts expected on the device page.
describe.each([
  ['en', 'en-US', 'Device Connection', 'Currently unconnected devices'],
  ['zh', 'zh-CN', '设备连接', '当前未连接设备'],
])('screens in %s', (lang, locale, deviceTitle, unconnected) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('welcome, main (not connected and connected), device page and a dialog', async () => {
    const context = await newPhoneContext(browser, locale);
    const page = await openApp(context);
    await page.getByTestId('welcome-version').waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, `${lang}-welcome`);
    await acceptConsent(page);
    await page.waitForTimeout(400);
    await screenshot(page, `${lang}-main-unconnected`);

    await page.getByTestId('connection-pill').click();
    await page.getByTestId('device-page').waitFor();
    await expect(page.getByTestId('device-page').locator('ion-title').textContent()).resolves.toBe(
      deviceTitle,
    );
    await expect(page.getByTestId('current-device').textContent()).resolves.toContain(unconnected);
    await page.getByTestId('scan-button').click();
    // nth counts from zero, so this waits for the second row and the picture holds at least two
    // mugs.
    await page.getByTestId('device-row').nth(1).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `${lang}-device-page`);
    await tapBack(page);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await page.getByTestId('main-page').waitFor();
    await page.waitForTimeout(2500);
    await screenshot(page, `${lang}-main-connected`);

    await page.getByTestId('connection-pill').click();
    await page.getByTestId('current-strip').click();
    await page.getByTestId('dialog').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `${lang}-disconnect-dialog`);
    await context.close();
  });
});
