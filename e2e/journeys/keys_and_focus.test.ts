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
import { back, dragDialToTop, onTop, overlayShown, shown } from './pages_kit';

const KITCHEN = 'RudazOve-2031';

async function connected(browser: Browser, locale = 'en-US'): Promise<Page> {
  const page = await startAccepted(await newPhoneContext(browser, locale));
  await connectFromDevicePage(page, KITCHEN);
  await back(page);
  return page;
}

/** The test id of the element holding the keyboard focus. */
/** Tabs from the back arrow to the first preset tile, as a keyboard user gets there. */
async function tabToFirstTile(page: Page): Promise<void> {
  await expect.poll(() => onTop(page, 'app-bar-back').count()).toBe(1);
  await onTop(page, 'app-bar-back').focus();
  for (let i = 0; i < 10 && (await focused(page)) !== 'preset-tile'; i++) {
    await page.keyboard.press('Tab');
  }
  expect(await focused(page)).toBe('preset-tile');
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.tagName ?? '';
  });

const inDialog = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.closest('[data-testid="dialog"]'));

/** The mug reports a fault, set on the panel without moving the focus; its dialog takes it. */
async function faultDialog(page: Page): Promise<void> {
  await page.getByTestId('sim-panel-toggle').dispatchEvent('click');
  await page.getByTestId('sim-mug-0-fault').evaluate((select: HTMLSelectElement) => {
    select.value = '5';
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await page.getByTestId('dialog').waitFor();
  await expect.poll(() => inDialog(page)).toBe(true);
}

/** Each of the keys in turn leaves the focus inside the dialog. */
async function tabsStayInDialog(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    expect(await inDialog(page)).toBe(true);
  }
}

describe('Back and Escape on dialogs, focus on opening, tile actions by keyboard', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows the mug’s target again when Back or Escape closes the dial’s confirmation', async () => {
    const page = await connected(browser);
    await expect.poll(() => page.getByTestId('dial-target').textContent()).toBe('131');
    for (const close of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await dragDialToTop(page);
      await page.getByTestId('dialog').waitFor();
      await expect(page.getByTestId('dial-target').textContent()).resolves.not.toBe('131');
      await close();
      await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
      await expect.poll(() => page.getByTestId('dial-target').textContent()).toBe('131');
      await expect(shown(page, 'main-page').count()).resolves.toBe(1);
    }
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['browser Back', (page: Page) => page.goBack()],
  ])('%s closes a fault dialog over a picker sheet first, then the sheet', async (_, close) => {
    const page = await connected(browser);
    await page.getByTestId('card-temp-list').click();
    await shown(page, 'temp-list-page').waitFor();
    await onTop(page, 'add-preset').click();
    await shown(page, 'temp-setting-page').waitFor();
    await onTop(page, 'target-temp-row').click();
    await overlayShown(page, 'temp-picker', true);

    // The mug reports a fault while the sheet is open (the panel sits under the sheet's mask).
    await page.getByTestId('sim-panel-toggle').dispatchEvent('click');
    await page.getByTestId('sim-mug-0-fault').selectOption('5', { force: true });
    await expect
      .poll(() => page.getByTestId('dialog-message').textContent(), { timeout: 10_000 })
      .toContain('code: 05');

    await close(page);
    await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
    await overlayShown(page, 'temp-picker', true);
    await close(page);
    await overlayShown(page, 'temp-picker', false);
    await expect(shown(page, 'temp-setting-page').count()).resolves.toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('keeps Tab inside a dialog and gives the focus back to what opened it', async () => {
    const page = await connected(browser);
    // A fault while the power button has the focus: nothing behind the dialog is reached.
    await page.getByTestId('power-button').focus();
    await faultDialog(page);
    await tabsStayInDialog(page, ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']);
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('power-button');

    // On the device page, by keyboard: both buttons in turn, round and back again.
    await page.getByTestId('connection-pill').click();
    await shown(page, 'device-page').waitFor();
    await onTop(page, 'current-strip').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('dialog').waitFor();
    const names: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      names.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(names).toEqual(['Cancel', 'Disconnect', 'Cancel', 'Disconnect', 'Cancel']);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('current-strip');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('keeps Tab inside a sheet, and inside a dialog over it, each giving the focus back', async () => {
    const page = await connected(browser);
    await page.getByTestId('card-temp-list').click();
    await shown(page, 'temp-list-page').waitFor();
    await onTop(page, 'add-preset').click();
    await shown(page, 'temp-setting-page').waitFor();
    await onTop(page, 'target-temp-row').focus();
    await page.keyboard.press('Enter');
    await overlayShown(page, 'temp-picker', true);
    const inSheet = () =>
      page.evaluate(() => !!document.activeElement?.closest('[data-testid="temp-picker"]'));
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press(i < 3 ? 'Tab' : 'Shift+Tab');
      expect(await inSheet()).toBe(true);
    }

    await faultDialog(page);
    await tabsStayInDialog(page, ['Tab', 'Tab', 'Shift+Tab']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
    await expect.poll(() => inSheet()).toBe(true);
    await page.keyboard.press('Escape');
    await overlayShown(page, 'temp-picker', false);
    await expect.poll(() => focused(page)).toBe('target-temp-row');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('focuses the preset name, rename and feedback fields when their screens open', async () => {
    const page = await connected(browser);
    await page.getByTestId('card-temp-list').click();
    await shown(page, 'temp-list-page').waitFor();
    await onTop(page, 'add-preset').click();
    await shown(page, 'temp-setting-page').waitFor();
    await expect.poll(() => focused(page)).toBe('preset-name-input');
    await back(page);
    await back(page);

    await page.getByTestId('connection-pill').click();
    await shown(page, 'device-page').waitFor();
    await onTop(page, 'edit-device-name').click();
    await shown(page, 'device-edit-page').waitFor();
    await expect.poll(() => focused(page)).toBe('device-name-input');
    // Opened again, the new screen takes the focus again.
    await back(page);
    await onTop(page, 'edit-device-name').click();
    await shown(page, 'device-edit-page').waitFor();
    await expect.poll(() => focused(page)).toBe('device-name-input');
    await back(page);
    await back(page);

    await page.getByTestId('card-help').click();
    await shown(page, 'help-page').waitFor();
    await onTop(page, 'help-feedback').click();
    await shown(page, 'email-page').waitFor();
    await onTop(page, 'leave-message').click();
    await shown(page, 'feedback-page').waitFor();
    await expect.poll(() => focused(page)).toBe('feedback-contact');
    await page.context().close();
  });

  it.each([
    ['en-US', 'Edit', 'Delete', 'Confirm deletion?', 'Confirm'],
    ['zh-CN', '编辑', '删除', '确认删除？', '确认'],
  ])('edits and deletes a preset by keyboard alone (%s)', async (locale, edit, del, ask, yes) => {
    const page = await connected(browser, locale);
    await page.getByTestId('card-temp-list').click();
    await shown(page, 'temp-list-page').waitFor();
    await tabToFirstTile(page);
    await expect.poll(() => onTop(page, 'preset-edit').count()).toBe(1);
    await expect(onTop(page, 'preset-edit').getAttribute('aria-label')).resolves.toBe(`${edit} 1`);
    // Once the screen change has ended, nothing of the main screen shows through.
    await expect
      .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
      .toBe(1);
    await screenshot(page, `preset-tile-actions-${locale}`);

    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('preset-edit');
    await page.keyboard.press('Enter');
    await shown(page, 'temp-setting-page').waitFor();
    await expect(onTop(page, 'preset-name-input').locator('input').inputValue()).resolves.toBe('1');
    await back(page);

    await shown(page, 'temp-list-page').waitFor();
    await tabToFirstTile(page);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('preset-delete');
    await expect(onTop(page, 'preset-delete').getAttribute('aria-label')).resolves.toBe(`${del} 1`);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe(ask);
    await page.getByTestId('dialog').getByRole('button', { name: yes }).click();
    await expect.poll(() => onTop(page, 'preset-tile').count()).toBe(5);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
