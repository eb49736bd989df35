/*
 * Takes pictures of the settings, help and feedback screens in both languages, then opens most of
 * them again on a very small phone to look for content past the right edge. A shared helper taps,
 * waits for the next screen and saves the picture, so the order of the calls follows the app's
 * navigation. Steps back have to match the screens opened, or the next tap finds no target. The
 * browser is shared, while each test has its own context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  screenshot,
  startAccepted,
} from '../harness';

const top = (page: Page, testId: string) =>
  page
    .locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`)
    .last();
const shown = (page: Page, testId: string) =>
  page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="${testId}"]`);

/**
 * The target is looked up on the page now shown, so the caller must already be on the screen that
 * holds it. The pause lets the transition finish before the picture is taken.
 */
async function go(page: Page, tap: string, screen: string, shot: string): Promise<void> {
  await top(page, tap).click();
  await shown(page, screen).waitFor();
  await page.waitForTimeout(700);
  await screenshot(page, shot);
}

async function back(page: Page): Promise<void> {
  await top(page, 'app-bar-back').click();
  await page.waitForTimeout(700);
}

describe('screenshots of the settings, help and feedback screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([['en-US'], ['zh-CN']])('%s', async (locale) => {
    // 'en-US' becomes 'en' and 'zh-CN' becomes 'zh', the prefix of the picture names.
    const lang = locale.slice(0, 2);
    const context = await newPhoneContext(browser, locale);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await page.waitForTimeout(700);
    await go(page, 'edit-device-name', 'device-edit-page', `${lang}-device-edit`);
    // Twice: from the edit page to the device page, then to the main page with its settings
    // button.
    await back(page);
    await back(page);

    await page.getByTestId('settings-button').click();
    await shown(page, 'setting-page').waitFor();
    await page.waitForTimeout(700);
    await screenshot(page, `${lang}-setting-connected`);
    await go(page, 'setting-info', 'deviceinfo-page', `${lang}-deviceinfo`);
    await go(page, 'info-version', 'device-version-page', `${lang}-device-version`);
    await back(page);
    await back(page);
    await go(page, 'setting-language', 'language-page', `${lang}-language`);
    await back(page);
    await top(page, 'setting-disconnect').click();
    await page.getByTestId('dialog').waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, `${lang}-setting-disconnect-dialog`);
    // A tap near the mask's corner misses the dialog box and closes it without choosing
    // Disconnect.
    await page.getByTestId('dialog-mask').click({ position: { x: 10, y: 10 } });
    await back(page);

    await go(page, 'card-help', 'help-page', `${lang}-help`);
    await go(page, 'help-feedback', 'email-page', `${lang}-email`);
    await go(page, 'leave-message', 'feedback-page', `${lang}-feedback`);
    // Text has to be entered first, because the dialog pictured next asks about leaving a form
    // that is filled in.
    await top(page, 'feedback-contact').fill('me@example.com');
    await top(page, 'feedback-content').fill(lang === 'en' ? 'Lovely mug.' : '很好用。');
    await top(page, 'app-bar-back').click();
    await page.getByTestId('dialog').waitFor();
    await page.waitForTimeout(600);
    await screenshot(page, `${lang}-feedback-leave-dialog`);
    await expect(page.getByTestId('dialog-message').textContent()).resolves.not.toBe('');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('nothing overflows at 320 × 568', async () => {
    // Built by hand, since the test needs its own viewport size.
    const context = await browser.newContext({
      viewport: { width: 320, height: 568 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await page.waitForTimeout(700);
    await back(page);
    // Returns the class or tag name of elements whose right edge lies more than half a pixel
    // outside the window. At a width of 320, an edge at 320.4 passes as rounding and one at 321 is
    // reported. Comparing with an empty list makes a failure name the elements.
    const overflow = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) *')]
          .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5)
          .map((e) => e.className || e.tagName),
      );
    await go(page, 'settings-button', 'setting-page', 'en-320-setting');
    await expect(overflow()).resolves.toEqual([]);
    for (const [tap, screen] of [
      ['setting-info', 'deviceinfo-page'],
      ['info-version', 'device-version-page'],
    ]) {
      await go(page, tap, screen, `en-320-${screen}`);
      await expect(overflow()).resolves.toEqual([]);
    }
    // Version page to information page, then to the settings, where the language row is.
    await back(page);
    await back(page);
    await go(page, 'setting-language', 'language-page', 'en-320-language');
    await expect(overflow()).resolves.toEqual([]);
    await back(page);
    await back(page);
    await go(page, 'card-help', 'help-page', 'en-320-help');
    await go(page, 'help-feedback', 'email-page', 'en-320-email');
    await expect(overflow()).resolves.toEqual([]);
    await go(page, 'leave-message', 'feedback-page', 'en-320-feedback');
    await expect(overflow()).resolves.toEqual([]);
    await context.close();
  });
});
