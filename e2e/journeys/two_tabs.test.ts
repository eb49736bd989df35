import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  startAccepted,
  tapBack,
} from '../harness';
import { onTop, shown } from './pages_kit';
import { acknowledge, presetRows, presetsRecordedSeeded, savePreset, seeded } from './storage_kit';

const DEFAULTS = seeded.map(([name]) => name);

/** The preset names in the stored file. */
const storedNames = async (page: Page) => (await presetRows(page)).map(([name]) => name);

const FAILED = 'Sorry, the operation failed. Please try again later.';

/** A second tab of the same browser, on the main page with its own mug connected. */
async function secondTab(context: BrowserContext, withoutLocks = false): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors: string[] }).errors = errors;
  // A page that is not a secure context (the app on a local network address) has no lock API.
  if (withoutLocks)
    await page.addInitScript(() => delete (Navigator.prototype as { locks?: unknown }).locks);
  await page.goto(appUrl());
  await page.getByTestId('main-page').waitFor();
  // The mug connected in the first tab is the remembered one: this tab connects it by itself.
  await expect
    .poll(() => page.getByTestId('connection-pill').textContent(), { timeout: 30_000 })
    .toContain('Connected');
  await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
  return page;
}

async function connected(page: Page): Promise<void> {
  await connectFromDevicePage(page, 'RudazOve-2031');
  await tapBack(page);
  await page.getByTestId('main-page').waitFor();
}

async function shownPresets(page: Page): Promise<string[]> {
  await page.getByTestId('card-temp-list').click();
  await shown(page, 'temp-list-page').waitFor();
  await expect.poll(() => onTop(page, 'preset-tile').count()).toBeGreaterThan(0);
  return onTop(page, 'preset-name').allTextContents();
}

describe('the app in two tabs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('keeps what each tab saved', async () => {
    const context = await newPhoneContext(browser);
    const first = await startAccepted(context);
    await presetsRecordedSeeded(first);
    await connected(first);
    const second = await secondTab(context);

    await savePreset(first, 'TabA');
    await savePreset(second, 'TabB');
    await second.close();
    await first.reload();
    await first.getByTestId('main-page').waitFor();
    expect(await shownPresets(first)).toEqual([...DEFAULTS, 'TabA', 'TabB']);
    expect(await storedNames(first)).toEqual([...DEFAULTS, 'TabA', 'TabB']);
    expect(pageErrors(first)).toEqual([]);
    await context.close();
  });

  it('a tab that cannot take part refuses to save while the other is open, and says why', async () => {
    const context = await newPhoneContext(browser);
    const first = await startAccepted(context);
    await presetsRecordedSeeded(first);
    await connected(first);
    const second = await secondTab(context, true);

    // Its first write (the connected mug's cups) is refused, and it says why, once.
    await acknowledge(
      second,
      'The app is open in another tab or window. Changes cannot be saved here: close the other ' +
        'one, then try again.',
    );
    await savePreset(second, 'Refused', FAILED);
    await expect(second.getByTestId('dialog').count()).resolves.toBe(0);
    await savePreset(first, 'TabA');
    expect(await storedNames(first)).toEqual([...DEFAULTS, 'TabA']);

    // Alone, it saves; and it saves over nothing the other tab stored.
    await first.close();
    await onTop(second, 'save-preset').click();
    await shown(second, 'temp-list-page').waitFor();
    await expect
      .poll(() => onTop(second, 'preset-name').allTextContents())
      .toEqual([...DEFAULTS, 'TabA', 'Refused']);
    expect(await storedNames(second)).toEqual([...DEFAULTS, 'TabA', 'Refused']);
    expect(pageErrors(second)).toEqual([]);
    await context.close();
  });
});
