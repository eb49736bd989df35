import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptConsent, launchBrowser, newPhoneContext, openApp, pageErrors } from '../harness';
import { back, gone, shown } from './pages_kit';

describe('a screen opened by its address', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('opens after the start-up, the consent first; a reload starts at the main page', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, { path: '/login' });
    // A fresh installation: the welcome screen and its consent come first.
    await page.getByTestId('consent-dialog').waitFor();
    await expect(page.getByTestId('login-page').count()).resolves.toBe(0);
    await acceptConsent(page);
    await shown(page, 'login-page').waitFor();
    // The main page lies below it.
    await back(page);
    await shown(page, 'main-page').waitFor();
    await gone(page, 'login-page');

    // Accepted once: straight to the screen, its query handed on.
    for (const [path, screen] of [
      ['/registe', 'registe-page'],
      ['/userCenter', 'user-center-page'],
      ['/deviceEdit?deviceId=A1%3AB2&deviceName=my%20mug', 'device-edit-page'],
    ]) {
      await page.goto(new URL(path, page.url()).toString());
      await shown(page, screen).waitFor();
      await expect(page.getByTestId('consent-dialog').count()).resolves.toBe(0);
    }
    await expect(shown(page, 'device-edit-page').locator('input').inputValue()).resolves.toBe(
      'my mug',
    );

    // A reload is a new run: the main page, as after any start.
    await page.reload();
    await shown(page, 'main-page').waitFor();
    await page.waitForTimeout(1500);
    await expect(shown(page, 'device-edit-page').count()).resolves.toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
