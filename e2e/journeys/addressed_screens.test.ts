import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptConsent,
  expectToast,
  launchBrowser,
  newPhoneContext,
  openApp,
  pageErrors,
  startAccepted,
} from '../harness';
import { back, gone, onTop, shown } from './pages_kit';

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

  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['nothing to ask', { os: 'android', sdk: '33' }, undefined, undefined],
    [
      'refused for good: the way to the settings',
      { os: 'android', permission: 'denied', permissionAnswer: 'permanentlyDenied' },
      'Please grant location permissions and discover nearby devices permissions',
      undefined,
    ],
    [
      'refused',
      { os: 'android', permission: 'denied', permissionAnswer: 'denied' },
      undefined,
      'Request permission failed',
    ],
    [
      'the location service off',
      { os: 'android', location: 'off' },
      'The location information of the phone may not be turned on',
      undefined,
    ],
  ])('the search with its parameters: %s', async (_name, query, dialogText, toast) => {
    const page = await startAccepted(await newPhoneContext(browser), { query });
    await page.getByTestId('connection-pill').click();
    await shown(page, 'device-page').waitFor();
    // The start's own scan over first (it asks nothing; refused, it finds nothing): then the
    // button's search.
    // Refused, the screen says so once the stack has told its state: a tap before that would
    // meet an adapter state not known yet.
    if (!query.permission) await page.getByTestId('device-row').first().waitFor();
    else await onTop(page, 'bluetooth-problem').waitFor();
    await page.locator('[data-testid="scan-button"]:not([aria-busy="true"])').click({
      timeout: 30_000,
    });
    if (dialogText) {
      await page.getByTestId('dialog').filter({ hasText: dialogText }).waitFor();
    } else if (toast) {
      await expectToast(page, toast);
    } else {
      await page.getByTestId('device-row').first().waitFor();
      await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
