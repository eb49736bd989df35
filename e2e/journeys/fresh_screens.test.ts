import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  startAccepted,
} from '../harness';
import { loadSqlJs } from '../../src/platform/sql/node';
import { back, gone, onTop, overlayShown, shown } from './pages_kit';
import { FILE_KEY, editStoredDatabase, getRecord } from './storage_kit';

// A screen left by Back and opened again is a new screen: nothing typed, picked or browsed on
// the earlier one comes back.

const KITCHEN = 'RudazOve-2031';
const DESK = 'R52-2047';

const tiles = (page: Page) => onTop(page, 'preset-tile');
const tileNamed = (page: Page, name: string) =>
  tiles(page).filter({ has: page.getByTestId('preset-name').getByText(name, { exact: true }) });
const text = (page: Page, testId: string) => onTop(page, testId).textContent();

/**
 * The Android hardware back as the screen toolkit delivers it: an "ionBackButton" event whose
 * listeners register handlers by priority; the highest (the newest among equals) runs first.
 */
async function androidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; run: (next: () => void) => void }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register(priority: number, run: (next: () => void) => void) {
            handlers.push({ priority, run });
          },
        },
      }),
    );
    const next = () => {
      let top: (typeof handlers)[number] | undefined;
      for (const h of handlers) if (!top || h.priority >= top.priority) top = h;
      if (!top) return;
      handlers.splice(handlers.indexOf(top), 1);
      top.run(next);
    };
    next();
  });
}

/** Waits until the screen change has ended, then leaves the shown screen the given way. */
const leaveBy: Record<string, (page: Page) => Promise<unknown>> = {
  'the back arrow': back,
  'browser Back': async (page) => {
    await expect.poll(() => onTop(page, 'app-bar-back').count()).toBe(1);
    await page.goBack();
  },
  'Android back': async (page) => {
    await expect.poll(() => onTop(page, 'app-bar-back').count()).toBe(1);
    await androidBack(page);
  },
};

async function open(page: Page, cardId: string, pageId: string): Promise<void> {
  await onTop(page, cardId).click();
  await shown(page, pageId).waitFor();
}

async function pickTemperature(page: Page, option: string): Promise<void> {
  const picker = page.getByTestId('temp-picker');
  await overlayShown(page, 'temp-picker', true);
  await picker.locator('ion-picker-column-option', { hasText: option }).first().click();
  await picker.getByTestId('picker-confirm').click();
  await overlayShown(page, 'temp-picker', false);
}

/**
 * Stores a row of cups for another day of this week (the history card asks the mug for today's count
 * again), in the stored database, as the app takes it.
 */
async function addStoredCups(page: Page, cups: number): Promise<void> {
  const now = new Date();
  const step = now.getDay() === 6 ? -1 : 1;
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + step).getTime();
  await editStoredDatabase(page, (db) =>
    db.run(
      'INSERT INTO cups (account, device_id, cups, time, type) ' +
        'SELECT account, device_id, ?, ?, type FROM cups LIMIT 1',
      [cups, day],
    ),
  );
}

/** Rows of the stored cups history. */
async function storedCupRows(page: Page): Promise<number> {
  const bytes = await getRecord(page, 'jeepSqliteStore', 'databases', FILE_KEY);
  if (!bytes) return 0;
  const SQL = await loadSqlJs();
  const db = new SQL.Database(bytes);
  try {
    return Number(db.exec('SELECT COUNT(*) FROM cups')[0].values[0][0]);
  } finally {
    db.close();
  }
}

async function connected(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await startAccepted(context);
  await connectFromDevicePage(page, KITCHEN);
  return page;
}

describe('screens opened again start fresh', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each(Object.keys(leaveBy))(
    'adds a new preset after an edit was left by %s, and edits the tile tapped',
    async (way) => {
      const page = await connected(browser);
      await back(page);
      await open(page, 'card-temp-list', 'temp-list-page');
      await expect.poll(() => tiles(page).count()).toBe(6);

      await tileNamed(page, '1').dblclick();
      await shown(page, 'temp-setting-page').waitFor();
      const input = onTop(page, 'preset-name-input').locator('input');
      await expect(input.inputValue()).resolves.toBe('1');
      await leaveBy[way](page);
      await gone(page, 'temp-setting-page');

      await onTop(page, 'add-preset').click();
      await shown(page, 'temp-setting-page').waitFor();
      await expect(input.inputValue()).resolves.toBe('');
      await expect(text(page, 'target-temp-text')).resolves.toBe('');
      await input.fill('Tea');
      await onTop(page, 'target-temp-row').click();
      await pickTemperature(page, '140°F');
      await onTop(page, 'save-preset').click();
      await gone(page, 'temp-setting-page');
      await expect.poll(() => tiles(page).count()).toBe(7);
      await expect(tileNamed(page, '1').getByTestId('preset-temp').textContent()).resolves.toBe(
        '100°F',
      );
      await expect(tileNamed(page, 'Tea').getByTestId('preset-temp').textContent()).resolves.toBe(
        '140°F',
      );

      await tileNamed(page, '2').dblclick();
      await shown(page, 'temp-setting-page').waitFor();
      await expect(input.inputValue()).resolves.toBe('2');
      await expect(text(page, 'target-temp-text')).resolves.toBe('109°F');
      expect(pageErrors(page)).toEqual([]);
      await page.context().close();
    },
  );

  it('opens the history on this week again and reads the stored cups anew', async () => {
    const page = await connected(browser);
    await back(page);
    // The link's first exchange reads the versions, then stores the history.
    await expect.poll(() => storedCupRows(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await open(page, 'card-history', 'history-page');
    await expect.poll(() => text(page, 'history-caption')).toBe('Total number of cups');
    const week = await text(page, 'history-period');
    const total = Number(await text(page, 'history-number'));

    await onTop(page, 'history-tab-1').click();
    await onTop(page, 'history-before').click();
    await expect.poll(() => text(page, 'history-period')).not.toBe(week);
    await back(page);
    await gone(page, 'history-page');
    await addStoredCups(page, 10);

    await open(page, 'card-history', 'history-page');
    await expect(onTop(page, 'history-tab-0').getAttribute('aria-selected')).resolves.toBe('true');
    await expect.poll(() => text(page, 'history-period')).toBe(week);
    await expect.poll(async () => Number(await text(page, 'history-number'))).toBe(total + 10);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('drops appointment edits left with Back', async () => {
    const page = await connected(browser);
    await back(page);
    await open(page, 'card-reserve', 'reserve-page');
    await expect.poll(() => text(page, 'reserve-mode')).toBe('Device turn on');
    await onTop(page, 'reserve-mode-toggle').click();
    await expect.poll(() => text(page, 'reserve-mode')).toBe('Device turn off');
    await back(page);
    await gone(page, 'reserve-page');

    await open(page, 'card-reserve', 'reserve-page');
    await expect.poll(() => text(page, 'reserve-mode')).toBe('Device turn on');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('opens feedback empty after the text was given up', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await open(page, 'card-help', 'help-page');
    await open(page, 'help-feedback', 'email-page');
    await open(page, 'leave-message', 'feedback-page');
    await onTop(page, 'feedback-contact').fill('me@example.com');
    await onTop(page, 'feedback-content').fill('The lid squeaks');
    await back(page);
    await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    await gone(page, 'feedback-page');

    await open(page, 'leave-message', 'feedback-page');
    await expect(onTop(page, 'feedback-contact').inputValue()).resolves.toBe('');
    await expect(onTop(page, 'feedback-content').inputValue()).resolves.toBe('');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('opens the rename field with the name of the mug it was opened for', async () => {
    const page = await connected(browser);
    const nameInput = onTop(page, 'device-name-input');

    // A discarded rename does not come back.
    await open(page, 'edit-device-name', 'device-edit-page');
    await expect(nameInput.inputValue()).resolves.toBe(KITCHEN);
    await nameInput.fill('Draft');
    await back(page);
    await gone(page, 'device-edit-page');
    await open(page, 'edit-device-name', 'device-edit-page');
    await expect(nameInput.inputValue()).resolves.toBe(KITCHEN);

    // Renamed, then another mug connected: its own name is offered.
    await nameInput.fill('Kitchen mug');
    await onTop(page, 'device-edit-save').click();
    await gone(page, 'device-edit-page');
    await expect.poll(() => text(page, 'current-device')).toContain('Kitchen mug');
    await onTop(page, 'device-row').filter({ hasText: DESK }).click();
    await page.getByTestId('dialog').locator('.dialog-button-primary').click();
    await expect.poll(() => text(page, 'current-device'), { timeout: 15_000 }).toContain(DESK);
    await open(page, 'edit-device-name', 'device-edit-page');
    await expect(nameInput.inputValue()).resolves.toBe(DESK);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
