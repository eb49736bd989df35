import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, pageErrors, startAccepted } from '../harness';
import { LOOKS, lookContext } from './looks_kit';
import { onTop, shown } from './pages_kit';

/** The look the document is drawn in, and the colour of the shown screen's background. */
function drawn(page: Page): Promise<{ theme: string | undefined; background: string }> {
  return page.evaluate(() => {
    const content = document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content',
    );
    const inner = content?.shadowRoot?.querySelector('#background-content') ?? document.body;
    return {
      theme: document.documentElement.dataset.theme,
      background: getComputedStyle(inner).backgroundColor,
    };
  });
}

const LIGHT = { theme: 'light', background: 'rgb(245, 245, 245)' };
const DARK = { theme: 'dark', background: 'rgb(18, 18, 18)' };

async function openSettings(page: Page): Promise<void> {
  await onTop(page, 'settings-button').click();
  await shown(page, 'setting-page').waitFor();
}

const checked = (page: Page, value: number) =>
  onTop(page, `setting-appearance-${value}`).locator('[role="radio"]').getAttribute('aria-checked');

describe('Appearance in Settings', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('follows the system by default, live, until Light or Dark is chosen; the choice is kept', async () => {
    const context = await lookContext(browser, LOOKS.light);
    const page = await startAccepted(context);
    await expect(drawn(page)).resolves.toEqual(LIGHT);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => drawn(page)).toEqual(DARK);

    await openSettings(page);
    await expect(checked(page, 0)).resolves.toBe('true');
    await onTop(page, 'setting-appearance-1').click();
    await expect.poll(() => drawn(page)).toEqual(LIGHT);
    await expect(checked(page, 1)).resolves.toBe('true');
    await expect(checked(page, 0)).resolves.toBe('false');

    // The choice outlasts a restart, and the system's changes no longer move it.
    await page.emulateMedia({ colorScheme: 'light' });
    await onTop(page, 'setting-appearance-2').locator('[role="radio"]').click();
    await expect.poll(() => drawn(page)).toEqual(DARK);
    await page.reload();
    await shown(page, 'main-page').waitFor();
    await expect.poll(() => drawn(page)).toEqual(DARK);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(drawn(page)).resolves.toEqual(DARK);

    await openSettings(page);
    await expect(checked(page, 2)).resolves.toBe('true');
    await onTop(page, 'setting-appearance-0').click();
    await expect.poll(() => drawn(page)).toEqual(LIGHT);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('draws the first screen dark on a dark phone before the app has started', async () => {
    const context = await lookContext(browser, LOOKS.dark);
    // Only the page itself: the app's script never arrives.
    await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(appUrl());
    const welcome = page.locator('#welcome-static');
    await expect(welcome.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe(
      'rgb(30, 30, 30)',
    );
    await expect(
      page.locator('.welcome-version').evaluate((e) => getComputedStyle(e).color),
    ).resolves.toBe('rgb(210, 210, 210)');
    await context.close();
  });
});
