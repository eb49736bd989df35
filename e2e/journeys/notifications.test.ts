import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  screenshot,
  startAccepted,
} from '../harness';
import {
  BACKGROUND_AND_NOTIFICATIONS,
  clickNotification,
  setHidden,
  shownNotifications,
} from './background_kit';
import { back, onTop, overlayShown, shown } from './pages_kit';

async function turnWheel(page: Page, column: string, option: string): Promise<void> {
  await page
    .getByTestId('time-picker')
    .locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`)
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  await page.waitForTimeout(500);
}

/** A connected mug and the appointment page open. */
async function reservePage(context: BrowserContext): Promise<Page> {
  await context.addInitScript({ content: BACKGROUND_AND_NOTIFICATIONS });
  const page = await startAccepted(context);
  await connectFromDevicePage(page, 'RudazOve-2031');
  await back(page);
  await page.getByTestId('card-reserve').click();
  await shown(page, 'reserve-page').waitFor();
  return page;
}

/** Sets the page's time to `at` (English, 12-hour wheels) and taps Start. */
async function startAt(page: Page, at: Date): Promise<void> {
  const hour12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  await onTop(page, 'reserve-time-row').click();
  await overlayShown(page, 'time-picker', true);
  await page.waitForTimeout(500);
  await turnWheel(page, 'Select a day period', at.getHours() < 12 ? 'AM' : 'PM');
  await turnWheel(page, 'Select an hour', String(hour12));
  await turnWheel(page, 'Select a minute', String(at.getMinutes()).padStart(2, '0'));
  await page.getByTestId('time-picker').getByTestId('picker-confirm').click();
  await overlayShown(page, 'time-picker', false);
  await onTop(page, 'reserve-button').click();
  await expect.poll(() => onTop(page, 'reserve-button').textContent()).toBe('Stop');
}

describe('appointment end notification', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows at the end with the app behind, once; a stopped appointment shows none', async () => {
    const granted = async () => {
      const c = await newPhoneContext(browser);
      await c.grantPermissions(['notifications']);
      return c;
    };
    const [running, stopped] = await Promise.all([
      granted().then(reservePage),
      granted().then(reservePage),
    ]);
    // The next whole minute at least 45 s away.
    const end = new Date(Date.now() + 105_000);
    end.setSeconds(0, 0);
    await Promise.all([startAt(running, end), startAt(stopped, end)]);
    // Permission granted before: no explanation, nothing said.
    for (const page of [running, stopped]) {
      await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
    }

    await onTop(stopped, 'reserve-button').click();
    await stopped.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => onTop(stopped, 'reserve-button').textContent()).toBe('Start');
    // The running one waits on the main page, where its tap will not find the appointment.
    await back(running);
    await shown(running, 'main-page').waitFor();
    await Promise.all([setHidden(running, true), setHidden(stopped, true)]);

    await expect
      .poll(() => shownNotifications(running), {
        timeout: end.getTime() - Date.now() + 10_000,
        interval: 1000,
      })
      .toHaveLength(1);
    const [note] = await shownNotifications(running);
    expect([note.title, note.body]).toEqual(['Appointment finished', 'RudazOve-2031']);
    expect(note.at).toBeGreaterThanOrEqual(end.getTime() - 50);
    // Never twice, and nothing for the stopped one.
    await running.waitForTimeout(4000);
    await expect(shownNotifications(running)).resolves.toHaveLength(1);
    await expect(shownNotifications(stopped)).resolves.toEqual([]);
    // Tapped, it opens the appointment page over the main page.
    await clickNotification(running, 'Appointment finished');
    await setHidden(running, false);
    await shown(running, 'reserve-page').waitFor();
    await back(running);
    await shown(running, 'main-page').waitFor();
    expect([...pageErrors(running), ...pageErrors(stopped)]).toEqual([]);
  }, 240_000);

  it.each([
    ['en', 'en-US', 'To tell you when an appointment ends', 'Background reminders are off'],
    ['zh', 'zh-CN', '为了在应用处于后台时提醒您预约结束', '后台提醒已关闭'],
  ])(
    'explains before asking at the first start, and says once that reminders are off (%s)',
    async (name, locale, explanation, off) => {
      const page = await reservePage(await newPhoneContext(browser, locale));
      // The connect toast gone first, so the shot shows the explanation alone.
      await expect
        .poll(() => page.getByTestId('toast').filter({ visible: true }).count(), {
          timeout: 10_000,
        })
        .toBe(0);
      await onTop(page, 'reserve-button').click();
      const dialog = page.getByTestId('dialog');
      await dialog.filter({ hasText: explanation }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `notification_permission_${name}`);
      // Headless Chromium answers the prompt with a refusal.
      await dialog.locator('.dialog-button-primary').click();
      await page.getByTestId('toast').filter({ hasText: off }).waitFor();
      // The in-app countdown runs as before.
      await expect.poll(() => onTop(page, 'reserve-countdown').count()).toBe(1);
      expect(pageErrors(page)).toEqual([]);
    },
  );
});
