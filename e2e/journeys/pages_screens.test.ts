/*
 * Walks through the preset, appointment and history screens in English and Chinese, takes a
 * screenshot of each state, and holds the screens to the shared layout rules. `checkLayout`
 * resizes the window, collects what `layoutIssues` reports and restores the size, so the walk can
 * go on from the same view. The walk is one sequence that returns to the main page between
 * sections. Dialogs and pickers are mostly cancelled, which keeps the screens usable for the next
 * step.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  screenshot,
  startAccepted,
} from '../harness';
import { back, layoutIssues, onTop, overlayShown, shown } from './pages_kit';

/**
 * A small upright phone and a phone on its side: the first is tight in width, the second in
 * height.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
];

/** The screen keeps the rules at the small phone size and turned. */
async function checkLayout(page: Page, testId: string, lang: string): Promise<void> {
  // Non-null because these contexts run with a fixed window size. It is kept so that the screen
  // can be put back afterwards.
  const before = page.viewportSize()!;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // The layout needs a moment to settle after the resize, or both the picture and the
    // measurements would catch it halfway.
    await page.waitForTimeout(400);
    await screenshot(page, `${lang}-${testId}-${size.width}x${size.height}`);
    // The message names the screen and size, and a failed comparison with the empty list prints
    // the offending elements.
    expect(await layoutIssues(page, testId), `${testId} at ${size.width}x${size.height}`).toEqual(
      [],
    );
  }
  // Later steps press and tap at measured coordinates, so the caller must get its own window size
  // back.
  await page.setViewportSize(before);
  await page.waitForTimeout(300);
}

async function shot(page: Page, name: string): Promise<void> {
  // Gives opening and closing animations time to end before the picture is taken.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

// The last entry of each row lists the wheel labels in sorted order, followed by the sheet
// handle's label. The Chinese row has one label fewer because its time wheel has no day-period
// column.
describe.each([
  [
    'en',
    'en-US',
    'Temperature Preset',
    'Time Preset',
    'Health Management',
    ['Select a day period', 'Select a minute', 'Select an hour', 'Resize the sheet'],
  ],
  ['zh', 'zh-CN', '温度预设', '定时预约', '健康管理', ['选择分钟', '选择小时', '调整面板大小']],
])(
  'preset, appointment and history screens in %s',
  (lang, locale, tempTitle, reserveTitle, historyTitle, wheelNames) => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser.close();
    });

    it('shows each screen and its dialogs within the screen rules', async () => {
      const context = await newPhoneContext(browser, locale);
      // Decided before: starting an appointment asks nothing about notifications.
      await context.grantPermissions(['notifications']);
      const page = await startAccepted(context);
      await connectFromDevicePage(page, 'RudazOve-2031');
      await back(page);
      const title = (id: string) => shown(page, id).locator('ion-title').textContent();

      // Presets: the list, the delete question, the editor and its wheel.
      await page.getByTestId('card-temp-list').click();
      await onTop(page, 'preset-tile').first().waitFor();
      await expect(title('temp-list-page')).resolves.toBe(tempTitle);
      await shot(page, `${lang}-temp-list`);
      await checkLayout(page, 'temp-list-page', lang);
      // Measured after `checkLayout` has restored the window size; a box taken earlier could point
      // beside the tile.
      const tile = (await onTop(page, 'preset-tile').first().boundingBox())!;
      await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
      await page.mouse.down();
      // Holding the button for 700 ms is what makes this a long press, which opens the delete
      // question.
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByTestId('dialog').waitFor();
      await shot(page, `${lang}-temp-delete-dialog`);
      // Declines the deletion, so the first tile is still there to be double-clicked.
      await page.getByTestId('dialog').locator('.dialog-button-secondary').click();
      await onTop(page, 'preset-tile').first().dblclick();
      await shown(page, 'temp-setting-page').waitFor();
      await shot(page, `${lang}-temp-setting`);
      await checkLayout(page, 'temp-setting-page', lang);
      await onTop(page, 'target-temp-row').click();
      await overlayShown(page, 'temp-picker', true);
      await shot(page, `${lang}-temp-picker`);
      await page.getByTestId('temp-picker').getByTestId('picker-cancel').click();
      await overlayShown(page, 'temp-picker', false);
      // Two steps back: from the editor to the list, then from the list to the main page.
      await back(page);
      await back(page);

      // Appointment: the page, its choice dialog, the time wheel, running, and the stop question.
      await page.getByTestId('card-reserve').click();
      await shown(page, 'reserve-page').waitFor();
      await expect(title('reserve-page')).resolves.toBe(reserveTitle);
      await shot(page, `${lang}-reserve`);
      await checkLayout(page, 'reserve-page', lang);
      await onTop(page, 'reserve-beep-row').click();
      await overlayShown(page, 'choice-dialog', true);
      await shot(page, `${lang}-reserve-beep-dialog`);
      // Picking a choice closes the dialog by itself; there is no separate confirm step.
      await page.getByTestId('choice-dialog').getByTestId('choice-name').first().click();
      await overlayShown(page, 'choice-dialog', false);
      await onTop(page, 'reserve-time-row').click();
      await overlayShown(page, 'time-picker', true);
      await shot(page, `${lang}-reserve-time-picker`);
      // The wheel's columns and the sheet's handle are named in the screen's language.
      const sheet = page.getByTestId('time-picker');
      const columns = await sheet
        .locator('ion-picker-column')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
      const handle = await sheet.locator('.modal-handle').getAttribute('aria-label');
      // Only the column labels are sorted, so their order on screen does not matter, and the
      // handle is added last. In the English row a space sorts before "n", which puts "Select a
      // minute" ahead of "Select an hour".
      expect([...columns.sort(), handle]).toEqual(wheelNames);
      await page.getByTestId('time-picker').getByTestId('picker-cancel').click();
      await overlayShown(page, 'time-picker', false);
      await onTop(page, 'reserve-button').click();
      await onTop(page, 'reserve-countdown').waitFor();
      await shot(page, `${lang}-reserve-running`);
      await checkLayout(page, 'reserve-page', lang);
      // While an appointment runs, the same button asks whether to stop it, and the primary answer
      // below does so.
      await onTop(page, 'reserve-button').click();
      await page.getByTestId('dialog').waitFor();
      await shot(page, `${lang}-reserve-stop-dialog`);
      await page.getByTestId('dialog').locator('.dialog-button-primary').click();
      await expect.poll(() => onTop(page, 'reserve-countdown').count()).toBe(0);
      await back(page);

      // History: week, a touched bar in the month, the year.
      await page.getByTestId('card-history').click();
      await shown(page, 'history-page').waitFor();
      await expect(title('history-page')).resolves.toBe(historyTitle);
      await page.waitForTimeout(600);
      await shot(page, `${lang}-history-week`);
      await checkLayout(page, 'history-page', lang);
      await onTop(page, 'history-tab-1').click();
      await page.waitForTimeout(500);
      // Measured after the month tab has been drawn, since the tap below is placed as a fraction
      // of this box.
      const chart = (await onTop(page, 'history-chart').boundingBox())!;
      // A bar near the right end of the month's bars: touch it, then read its caption.
      await page.mouse.click(chart.x + chart.width * 0.6, chart.y + chart.height * 0.6);
      // A full date in the caption shows that the tap hit a day's bar.
      await expect
        .poll(() => onTop(page, 'history-caption').textContent())
        .toMatch(/^\d{4}-\d{2}-\d{2}$/);
      await shot(page, `${lang}-history-month`);
      await onTop(page, 'history-tab-2').click();
      await page.waitForTimeout(500);
      await shot(page, `${lang}-history-year`);
      await context.close();
    });
  },
);
