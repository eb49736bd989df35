import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromDevicePage, launchBrowser, pageErrors, startAccepted } from '../harness';
import { LOOKS, lookContext } from './looks_kit';
import { back, onTop, shown } from './pages_kit';

const SIZES = [
  ['390x844', { width: 390, height: 844 }],
  ['820x1180', { width: 820, height: 1180 }],
] as const;

/** Each appointment row's height without its divider, and the smallest side of its hit area. */
function reserveRows(page: Page): Promise<Array<{ height: number; hit: number }>> {
  return page.evaluate(() => {
    const card = document.querySelector(
      '.ion-page:not(.ion-page-hidden) [data-testid="reserve-card"]',
    )!;
    return [...card.querySelectorAll<HTMLElement>('.reserve-row')].map((row) => {
      const r = row.getBoundingClientRect();
      const divider = parseFloat(getComputedStyle(row).borderTopWidth);
      // The switch row reacts through its switch; the others as a whole.
      const target = row.querySelector('.reserve-toggle-hit') ?? row;
      const t = target.getBoundingClientRect();
      const round = (n: number) => Math.round(n * 100) / 100;
      return { height: round(r.height - divider), hit: round(Math.min(t.width, t.height)) };
    });
  });
}

const HISTORY_TEXTS = [
  '.app-bar-title',
  '[data-testid="history-tab-0"]',
  '[data-testid="history-period"]',
  '[data-testid="history-caption"]',
  '[data-testid="history-number"]',
  '.history-number-unit',
];

/** The font size of each of the history page's texts, in pixels. */
function historyFontSizes(page: Page): Promise<number[]> {
  return page.evaluate((selectors) => {
    const root = document.querySelector(
      '.ion-page[data-testid="history-page"]:not(.ion-page-hidden)',
    )!;
    return selectors.map((s) => parseFloat(getComputedStyle(root.querySelector(s)!).fontSize));
  }, HISTORY_TEXTS);
}

describe('appointment rows and the history page on a phone and a tablet', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('rows 44 high at both sizes; history texts 1.1 times as large on the tablet', async () => {
    const fonts = new Map<string, number[]>();
    for (const [size, viewport] of SIZES) {
      const context = await lookContext(browser, LOOKS.light, { viewport });
      const page = await startAccepted(context);
      await connectFromDevicePage(page, 'RudazOve-2031');
      await back(page);

      await onTop(page, 'card-reserve').click();
      await shown(page, 'reserve-page').waitFor();
      const rows = await reserveRows(page);
      expect(
        rows.map((r) => r.height),
        size,
      ).toEqual([44, 44, 44, 44]);
      for (const row of rows) expect(row.hit, size).toBeGreaterThanOrEqual(44);
      await back(page);

      await onTop(page, 'card-history').click();
      await shown(page, 'history-page').waitFor();
      await expect.poll(() => onTop(page, 'history-tab-0').textContent()).toBe('Week');
      fonts.set(size, await historyFontSizes(page));
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    }
    const phone = fonts.get('390x844')!;
    const tablet = fonts.get('820x1180')!;
    expect(phone).toEqual([18, 14, 16, 14, 36, 14]);
    expect(tablet.map((t, i) => Number((t / phone[i]).toFixed(3)))).toEqual(
      HISTORY_TEXTS.map(() => 1.1),
    );
  });
});
