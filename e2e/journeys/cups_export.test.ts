import { readFileSync } from 'node:fs';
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
import { back, onTop, shown } from './pages_kit';

/** The kitchen mug's daily cups in the simulator, index 0 = today. */
const HISTORY = [2, 4, 3, 0, 5, 2, 1, 3, 4, 2, 0, 1, 3, 2];
const pad2 = (n: number) => String(n).padStart(2, '0');
const iso = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
const daysAgo = (n: number) => {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - n);
};

/** Connects the kitchen mug, names it `name` and opens the history once its cups are stored. */
async function historyOf(page: Page, name: string): Promise<void> {
  await connectFromDevicePage(page, 'RudazOve-2031');
  await onTop(page, 'edit-device-name').click();
  await shown(page, 'device-edit-page').waitFor();
  await onTop(page, 'device-name-input').fill(name);
  await onTop(page, 'device-edit-save').click();
  await shown(page, 'device-page').waitFor();
  await back(page);
  await page.getByTestId('card-history').click();
  await shown(page, 'history-page').waitFor();
  // Today's cups in the total: the download of the history has been stored.
  await expect.poll(() => onTop(page, 'history-number').textContent()).not.toBe('---');
  await expect.poll(() => onTop(page, 'history-number').textContent()).not.toBe('0');
}

describe('cups export', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['en', 'en-US', 'Date,Mug name,Cups', 'Export CSV'],
    ['zh', 'zh-CN', '日期,水杯名称,杯数', '导出 CSV'],
  ])(
    'downloads every stored day of the shown mug, named as stored (%s)',
    async (lang, locale, header, button) => {
      const context = await newPhoneContext(browser, locale);
      const page = await startAccepted(context);
      const name = 'Tea, "厨房" =1';
      await historyOf(page, name);
      const exportButton = onTop(page, 'history-export');
      await expect(exportButton.textContent()).resolves.toBe(button);
      // The chart's bars grown in full for the picture.
      await page.waitForTimeout(500);
      await screenshot(page, `cups_export_${lang}`);

      const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
      expect(download.suggestedFilename()).toBe(`cups-${iso(new Date())}.csv`);
      const bytes = readFileSync(await download.path());
      // UTF-8 with its mark, CRLF line ends; the name quoted, its quotes doubled, nothing else changed.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = bytes.toString('utf8').slice(1);
      const rows = HISTORY.map(
        (cups, i) => `${iso(daysAgo(i))},"Tea, ""厨房"" =1",${cups}`,
      ).reverse();
      expect(text).toBe([header, ...rows].join('\r\n') + '\r\n');
      // The button is ready for another export.
      await expect(exportButton.isEnabled()).resolves.toBe(true);
      expect(pageErrors(page)).toEqual([]);
    },
    120_000,
  );
});
