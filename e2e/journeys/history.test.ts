/*
 * Checks the cup history screen in a real browser against bars computed here from fourteen daily
 * counts. The expected numbers are derived from today's date on each run, so the code holds no
 * fixed dates. One test only reads the built files in dist, so a build must exist before it runs.
 * The other walks a single page through week, month, year, a swipe and the arrow keys, and each
 * step starts from the tab and period the step before left.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  startAccepted,
} from '../harness';
import { back, onTop, shown } from './pages_kit';

/** The kitchen mug's daily cups in the simulator, index 0 = today. */
const HISTORY = [2, 4, 3, 0, 5, 2, 1, 3, 4, 2, 0, 1, 3, 2];

const pad2 = (n: number) => String(n).padStart(2, '0');
const md = (d: Date) => `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
/**
 * The Date constructor rolls day numbers outside the month over: for 1 March and n = 1 it gets day
 * 0, the last day of February. It counts calendar days, not spans of 24 hours, so a clock change
 * cannot shift the date. A negative n goes forward, which is how the end of a week is found below.
 */
const dayBefore = (today: Date, n: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);

/** The week bars (Sunday first) of the week starting at `start`, from the mug's history. */
function weekBars(today: Date, start: Date): number[] {
  const bars = [0, 0, 0, 0, 0, 0, 0];
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7);
  HISTORY.forEach((cups, i) => {
    const d = dayBefore(today, i);
    // The end is exclusive, so next Sunday's cups stay out. If today is a Wednesday, entries 0 to
    // 3 fall on Wednesday back to Sunday and give [0, 3, 4, 2, 0, 0, 0]; the week before takes
    // entries 4 to 10 and gives [0, 2, 4, 3, 1, 2, 5].
    if (d >= start && d < end) bars[d.getDay()] += cups;
  });
  return bars;
}

const values = (page: Page) =>
  onTop(page, 'history-chart')
    .getAttribute('data-values')
    .then((v) => (v ?? '').split(',').map(Number));
const text = (page: Page, testId: string) => onTop(page, testId).textContent();

describe('cups history', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('keeps the chart library out of the entry chunk', () => {
    const dist = path.resolve(import.meta.dirname, '../../dist');
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    // Captures the path without its leading slash; the base name taken from it below is what can
    // be compared with the bare names readdirSync returns.
    const entry = /<script[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const assets = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    // A property only the bar chart's element defaults carry.
    const withChart = assets.filter((f) =>
      readFileSync(path.join(dist, 'assets', f), 'utf8').includes('borderSkipped'),
    );
    // Without this, the next check would pass on an empty list if the marker text were ever
    // missing from the build.
    expect(withChart.length).toBeGreaterThan(0);
    expect(withChart).not.toContain(path.basename(entry!));
  });

  it('shows the delivered cups per weekday, month and year, and steps through the weeks', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await connectFromDevicePage(page, 'RudazOve-2031');
    await back(page);
    // The connection's first exchange downloads the history.
    await page.waitForTimeout(2500);
    // This check and its opposite after the tap belong together: alone, it would also pass if the
    // file had another name.
    expect(requested.some((u) => u.includes('history_page'))).toBe(false);

    await page.getByTestId('card-history').click();
    await shown(page, 'history-page').waitFor();
    expect(requested.some((u) => u.includes('history_page'))).toBe(true);

    const today = new Date();
    // getDay() is 0 on a Sunday, so the week then starts today.
    const start = dayBefore(today, today.getDay());
    const bars = weekBars(today, start);
    // Polling the caption waits for the page to fill; the reads that follow look once and do not
    // retry.
    await expect.poll(() => text(page, 'history-caption')).toBe('Total number of cups');
    await expect(values(page)).resolves.toEqual(bars);
    await expect(text(page, 'history-number')).resolves.toBe(String(bars.reduce((a, b) => a + b)));
    const period = `${md(start)}~${md(dayBefore(start, -6))}`;
    await expect(text(page, 'history-period')).resolves.toBe(period);

    // Forward at the present is refused and dims the arrow.
    await onTop(page, 'history-after').click();
    await expect.poll(() => onTop(page, 'history-after').getAttribute('data-latest')).toBe('true');
    await expect(text(page, 'history-period')).resolves.toBe(period);

    // Back one week, then forward again.
    await onTop(page, 'history-before').click();
    const prev = dayBefore(start, 7);
    await expect
      .poll(() => text(page, 'history-period'))
      .toBe(`${md(prev)}~${md(dayBefore(prev, -6))}`);
    await expect(onTop(page, 'history-after').getAttribute('data-latest')).resolves.toBe('false');
    const prevBars = weekBars(today, prev);
    await expect.poll(() => values(page)).toEqual(prevBars);
    await expect(text(page, 'history-number')).resolves.toBe(
      String(prevBars.reduce((a, b) => a + b)),
    );
    await onTop(page, 'history-after').click();
    await expect.poll(() => text(page, 'history-period')).toBe(period);
    await expect.poll(() => values(page)).toEqual(bars);

    // The month: one bar per day, each day's count in its bar.
    await onTop(page, 'history-tab-1').click();
    const ym = `${today.getFullYear()}-${pad2(today.getMonth() + 1)}`;
    await expect.poll(() => text(page, 'history-period')).toBe(ym);
    // Day 0 of the next month is the last day of this one, so February 2024 gives 29. In December,
    // month 12 rolls into January and the result is still 31.
    const days = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
    const monthBars = new Array<number>(days).fill(0);
    HISTORY.forEach((cups, i) => {
      const d = dayBefore(today, i);
      // Comparing the month without the year is enough, as thirteen days back cannot reach the
      // same month of another year. On the 5th, only entries 0 to 4 count.
      if (d.getMonth() === today.getMonth()) monthBars[d.getDate() - 1] += cups;
    });
    await expect.poll(() => values(page)).toEqual(monthBars);

    // The year: one bar per month.
    await onTop(page, 'history-tab-2').click();
    await expect.poll(() => text(page, 'history-period')).toBe(String(today.getFullYear()));
    const yearBars = new Array<number>(12).fill(0);
    HISTORY.forEach((cups, i) => {
      const d = dayBefore(today, i);
      // Early in January the older entries belong to last year and drop out: on 3 January the
      // first bar is 2 + 4 + 3 = 9.
      if (d.getFullYear() === today.getFullYear()) yearBars[d.getMonth()] += cups;
    });
    await expect.poll(() => values(page)).toEqual(yearBars);
    await expect(text(page, 'history-number')).resolves.toBe(
      String(yearBars.reduce((a, b) => a + b)),
    );

    // A swipe to the right shows the tab before: the month again.
    const body = (await onTop(page, 'history-number').boundingBox())!;
    // The drag runs 180 pixels right and only 5 down, in five moves, so the page sees a mostly
    // horizontal movement and not one jump.
    await page.mouse.move(body.x - 60, body.y);
    await page.mouse.down();
    await page.mouse.move(body.x + 120, body.y + 5, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => text(page, 'history-period')).toBe(ym);

    // The keyboard: the chosen tab alone is in the Tab order, the arrows move round the tabs.
    const tab = (i: number) => onTop(page, `history-tab-${i}`);
    await expect(tab(1).getAttribute('tabindex')).resolves.toBe('0');
    await expect(tab(2).getAttribute('tabindex')).resolves.toBe('-1');
    await tab(1).focus();
    // Starting on tab 1, the second ArrowRight wraps from the last tab to the first and ArrowLeft
    // wraps back. The walk ends on the year, which the period check after the loop relies on.
    for (const [key, to] of [
      ['ArrowRight', 2],
      ['ArrowRight', 0],
      ['ArrowLeft', 2],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => tab(to).getAttribute('aria-selected')).toBe('true');
      await expect(tab(to).evaluate((e) => e === document.activeElement)).resolves.toBe(true);
    }
    await expect.poll(() => text(page, 'history-period')).toBe(String(today.getFullYear()));
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
