import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  PHONE,
  startAccepted,
} from '../harness';
import { unreachableChunk } from './chunk_kit';
import { back, onTop, overlayShown, shown } from './pages_kit';

const text = (page: Page, testId: string) => onTop(page, testId).textContent();

/** Chooses a row of the open choice dialog, by its text or by its radio. */
async function choose(page: Page, name: string, viaRadio: boolean): Promise<void> {
  const row = page.getByTestId('choice-dialog').getByTestId('choice-row').filter({ hasText: name });
  await row.getByTestId(viaRadio ? 'choice-radio' : 'choice-name').click();
  await overlayShown(page, 'choice-dialog', false);
}

/** Seconds from now to `target` less those a countdown text "hh:mm:ss" shows (0 when exact). */
function countdownError(shown: string | null, target: Date): number {
  const m = /^(\d\d):(\d\d):(\d\d)/.exec(shown ?? '');
  if (!m) return Number.POSITIVE_INFINITY;
  const secs = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Math.abs((target.getTime() - Date.now()) / 1000 - secs);
}

/** Turns one wheel of the time picker to the option of this text. */
async function turnWheel(page: Page, column: string, option: string): Promise<void> {
  await page
    .getByTestId('time-picker')
    .locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`)
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  await page.waitForTimeout(500);
}

describe('appointment page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('starts an appointment two minutes ahead, counts down, and stops it', async () => {
    const context = await newPhoneContext(browser);
    // Decided before: starting an appointment asks nothing about notifications.
    await context.grantPermissions(['notifications']);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await back(page);
    await page.getByTestId('card-reserve').click();
    await shown(page, 'reserve-page').waitFor();
    await expect(text(page, 'reserve-button')).resolves.toBe('Start');

    // Reminder mode: silent dims the beep row; the beep radio chooses a sound.
    await onTop(page, 'reserve-tip-row').click();
    await overlayShown(page, 'choice-dialog', true);
    await expect(page.getByTestId('choice-title').textContent()).resolves.toBe('Reminder Mode');
    await choose(page, 'Silent mode', false);
    await expect(text(page, 'reserve-tip')).resolves.toBe('Silent mode');
    await expect(onTop(page, 'reserve-beep-row').isDisabled()).resolves.toBe(true);
    await onTop(page, 'reserve-tip-row').click();
    await overlayShown(page, 'choice-dialog', true);
    await choose(page, 'Alarm mode', false);
    await onTop(page, 'reserve-beep-row').click();
    await overlayShown(page, 'choice-dialog', true);
    await expect(page.getByTestId('choice-title').textContent()).resolves.toBe('Beep Settings');
    await choose(page, 'Bi bi', true);
    await expect(text(page, 'reserve-beep')).resolves.toBe('Bi bi');

    // Back closes the dialog on top first and leaves the page where it is.
    await onTop(page, 'reserve-tip-row').click();
    await overlayShown(page, 'choice-dialog', true);
    await page.goBack();
    await overlayShown(page, 'choice-dialog', false);
    await expect(shown(page, 'reserve-page').count()).resolves.toBe(1);
    await expect(text(page, 'reserve-tip')).resolves.toBe('Alarm mode');

    // The switch: off reads "Device turn off".
    await onTop(page, 'reserve-mode-toggle').click();
    await expect.poll(() => text(page, 'reserve-mode')).toBe('Device turn off');
    await onTop(page, 'reserve-mode-toggle').click();
    await expect.poll(() => text(page, 'reserve-mode')).toBe('Device turn on');

    // The time two minutes ahead on the wheels (12-hour in English).
    const at = new Date(Date.now() + 2 * 60_000);
    const hour12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
    await onTop(page, 'reserve-time-row').click();
    await overlayShown(page, 'time-picker', true);
    await page.waitForTimeout(500);
    await turnWheel(page, 'Select a day period', at.getHours() < 12 ? 'AM' : 'PM');
    await turnWheel(page, 'Select an hour', String(hour12));
    await turnWheel(page, 'Select a minute', String(at.getMinutes()).padStart(2, '0'));
    await page.getByTestId('time-picker').getByTestId('picker-confirm').click();
    await overlayShown(page, 'time-picker', false);
    const shownTime = at.toLocaleTimeString('en', { hour: 'numeric', minute: '2-digit' });
    await expect(text(page, 'reserve-time')).resolves.toBe(shownTime);

    await onTop(page, 'reserve-button').click();
    await expect.poll(() => text(page, 'reserve-button')).toBe('Stop');
    // The chosen minute begins one to two minutes from when it was read off the clock.
    const target = new Date(at);
    target.setSeconds(0, 0);
    await expect
      .poll(() => text(page, 'reserve-countdown'))
      .toMatch(/^\d\d:\d\d:\d\dThe preset task will be executed$/);
    expect(countdownError(await text(page, 'reserve-countdown'), target)).toBeLessThan(2);
    await expect(onTop(page, 'reserve-time-row').isDisabled()).resolves.toBe(true);

    // The main screen's card shows the same countdown.
    await back(page);
    await expect
      .poll(async () => countdownError(await page.getByTestId('countdown').textContent(), target))
      .toBeLessThan(2);

    // Reopened, the page is locked; "Stop" asks first, and "Cancel" keeps it running.
    await page.getByTestId('card-reserve').click();
    await shown(page, 'reserve-page').waitFor();
    await expect.poll(() => text(page, 'reserve-button')).toBe('Stop');
    await onTop(page, 'reserve-button').click();
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'Cancel the preset in progress?',
    );
    await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(text(page, 'reserve-button')).resolves.toBe('Stop');
    await onTop(page, 'reserve-button').click();
    await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => text(page, 'reserve-button')).toBe('Start');
    await expect(onTop(page, 'reserve-countdown').count()).resolves.toBe(0);
    // The overlays left no history entries behind: one browser back leaves the page.
    await page.goBack();
    await expect.poll(() => shown(page, 'main-page').count()).toBe(1);
    await expect.poll(() => page.getByTestId('countdown').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('says so when the sheets cannot be fetched, and shows them once they can', async () => {
    // A first visit that never completed: no service worker copy, the sheets' code unreachable.
    const context = await browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    const sheets = await unreachableChunk(context, 'reserve_sheets');
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await back(page);
    await page.getByTestId('card-reserve').click();
    await shown(page, 'reserve-page').waitFor();
    await onTop(page, 'reserve-time-row').click();
    await expect
      .poll(() => page.getByTestId('toast').textContent())
      .toBe('Sorry, the operation failed. Please try again later.');
    await expect(page.getByTestId('time-picker').count()).resolves.toBe(0);
    sheets.allow();
    await onTop(page, 'reserve-tip-row').click();
    await overlayShown(page, 'choice-dialog', true);
    await expect(page.getByTestId('choice-title').textContent()).resolves.toBe('Reminder Mode');
    await page.goBack();
    await overlayShown(page, 'choice-dialog', false);
    await onTop(page, 'reserve-time-row').click();
    await overlayShown(page, 'time-picker', true);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
