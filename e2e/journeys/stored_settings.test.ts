import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  startAccepted,
  tapBack,
} from '../harness';

const FAILED = 'Sorry, the operation failed. Please try again later.';

/** Makes the preference store refuse the next `times` writes of a key, as a full store does. */
async function refuseWrites(page: Page, key: string, times: number): Promise<void> {
  await page.evaluate(
    ([key, times]) => {
      let left = times;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        if (k === `CapacitorStorage.${key}` && left > 0) {
          left--;
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        setItem.call(this, k, v);
      };
    },
    [key, times] as const,
  );
}

/** The unit the main screen shows as chosen. */
const shownUnit = (page: Page) => page.getByTestId('unit-button').locator('.active').textContent();

/** A restart: the remembered mug connects by itself. */
async function restarted(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('main-page').waitFor();
  await expect
    .poll(() => page.getByTestId('connection-pill').textContent(), { timeout: 30_000 })
    .toContain('Connected');
}

describe('a setting the store refuses', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['once', 1, '℃', false],
    ['twice', 2, '°F', true],
  ])(
    'refused %s, the unit shown is the one stored, before and after a restart',
    async (_case, times, unit, told) => {
      const context = await newPhoneContext(browser);
      const page = await startAccepted(context);
      await connectFromDevicePage(page, 'RudazOve-2031');
      await tapBack(page);
      await page.getByTestId('main-page').waitFor();
      await page.getByTestId('toast').waitFor({ state: 'hidden' });
      await expect(shownUnit(page)).resolves.toBe('°F');

      await refuseWrites(page, 'TemperatureUnitIsF', times);
      await page.getByTestId('unit-button').click();
      await expect(shownUnit(page)).resolves.toBe('℃');
      const toast = page.getByTestId('toast').filter({ hasText: FAILED });
      if (told) await toast.waitFor();
      else await page.waitForTimeout(1500);
      await expect(toast.count()).resolves.toBe(told ? 1 : 0);
      await expect.poll(() => shownUnit(page)).toBe(unit);

      await restarted(page);
      await expect.poll(() => shownUnit(page)).toBe(unit);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );
});
