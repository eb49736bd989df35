import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage as connectMug,
  expectToast,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  startAccepted,
} from '../harness';
import { editStoredDatabase } from './storage_kit';

const KITCHEN = 'RudazOve-2031';
const DESK = 'R52-2047';

const top = (page: Page, testId: string) =>
  page
    .locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`)
    .last();

/** Waits until one screen is shown (no transition running). */
async function settled(page: Page): Promise<void> {
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  for (let i = 0; i < 50 && (await shown.count()) !== 1; i++) await page.waitForTimeout(100);
  await page.waitForTimeout(300);
}

/** The shown screen with that test id. */
const screen = (page: Page, testId: string) =>
  page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="${testId}"]`);

async function back(page: Page): Promise<void> {
  await settled(page);
  await top(page, 'app-bar-back').click();
  await settled(page);
}
const text = (page: Page, testId: string) => top(page, testId).textContent();
const opacity = (page: Page, testId: string) =>
  top(page, testId).evaluate((e) => getComputedStyle(e).opacity);

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-button').click();
  await page.getByTestId('setting-page').waitFor();
  await settled(page);
}

/** From the device page: the pencil of the connected mug, a new name, Save. */
async function renameFromDevicePage(page: Page, name: string): Promise<void> {
  await top(page, 'edit-device-name').click();
  await page.getByTestId('device-edit-page').waitFor();
  await settled(page);
  await top(page, 'device-name-input').fill(name);
  await top(page, 'device-edit-save').click();
}

/** Makes every write of the remembered-mug table fail in the stored database, as the app takes it. */
async function breakDeviceTableWrites(page: Page): Promise<void> {
  const raise = "BEGIN SELECT RAISE(ABORT, 'disk refused the write'); END";
  await editStoredDatabase(page, (db) =>
    db.run(
      `CREATE TRIGGER no_insert BEFORE INSERT ON device ${raise};` +
        `CREATE TRIGGER no_update BEFORE UPDATE ON device ${raise};`,
    ),
  );
}

async function connectFromDevicePage(page: Page, name: string): Promise<void> {
  await connectMug(page, name);
  await settled(page);
}

describe('settings, device information and renaming', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('renames the connected mug everywhere, keeps it after a reload, and bounds the length', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, KITCHEN);
    await renameFromDevicePage(page, ' Kitchen mug ');
    await page.getByTestId('device-edit-page').waitFor({ state: 'hidden' });
    await expect.poll(() => text(page, 'current-device')).toContain(' Kitchen mug ');
    await back(page);
    await openSettings(page);
    await expect(text(page, 'setting-name-value')).resolves.toBe(' Kitchen mug ');

    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await expect
      .poll(() => text(page, 'connection-pill'), { timeout: 20_000 })
      .toContain('Connected');
    await openSettings(page);
    await expect.poll(() => text(page, 'setting-name-value')).toBe(' Kitchen mug ');

    // 21 characters keep Save dimmed and inert; 20 save; blanks only stay dimmed.
    await top(page, 'setting-name').click();
    await page.getByTestId('device-edit-page').waitFor();
    await settled(page);
    await expect(top(page, 'device-name-input').inputValue()).resolves.toBe(' Kitchen mug ');
    const input = top(page, 'device-name-input');
    await input.fill('   ');
    await expect(opacity(page, 'device-edit-save')).resolves.toBe('0.4');
    await input.fill('a'.repeat(21));
    await expect(opacity(page, 'device-edit-save')).resolves.toBe('0.4');
    await top(page, 'device-edit-save').click({ force: true });
    await page.waitForTimeout(300);
    await expect(screen(page, 'device-edit-page').count()).resolves.toBe(1);
    await input.fill('b'.repeat(20));
    await expect(opacity(page, 'device-edit-save')).resolves.toBe('1');
    await top(page, 'device-edit-save').click();
    await page.getByTestId('setting-page').waitFor();
    await expect.poll(() => text(page, 'setting-name-value')).toBe('b'.repeat(20));
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("refuses another remembered mug's exact name, accepts it in other letter case", async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, KITCHEN);
    await renameFromDevicePage(page, 'Blue mug');
    await expect.poll(() => text(page, 'current-device')).toContain('Blue mug');

    // Switch to the second mug and try the first one's name.
    await top(page, 'device-row').filter({ hasText: DESK }).click();
    await page.getByTestId('dialog').getByRole('button', { name: 'Switching' }).click();
    await expect.poll(() => text(page, 'current-device'), { timeout: 15_000 }).toContain(DESK);
    await renameFromDevicePage(page, 'Blue mug');
    await expectToast(page, 'The name is already occupied by other devices');
    await expect(screen(page, 'device-edit-page').count()).resolves.toBe(1);
    await top(page, 'device-name-input').fill('blue mug');
    await top(page, 'device-edit-save').click();
    await page.getByTestId('device-edit-page').waitFor({ state: 'hidden' });
    await expect.poll(() => text(page, 'current-device')).toContain('blue mug');
    await context.close();
  });

  it('a rename whose write fails shows the error and keeps the old name', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, KITCHEN);
    await breakDeviceTableWrites(page);
    await renameFromDevicePage(page, 'Never saved');
    await expectToast(page, 'Sorry, the operation failed. Please try again later.');
    await expect(screen(page, 'device-edit-page').count()).resolves.toBe(1);
    await expect(opacity(page, 'device-edit-save')).resolves.toBe('1');
    await back(page);
    await expect.poll(() => text(page, 'current-device')).toContain(KITCHEN);
    await expect(text(page, 'current-device')).resolves.not.toContain('Never saved');
    await context.close();
  });

  it('shows the information and both versions the mug reported', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);

    // No mug: the name row is dimmed and inert, no disconnect button, version row inert.
    await openSettings(page);
    await expect(text(page, 'setting-name-value')).resolves.toBe('TOLVI+ Rudaz Ove');
    await expect(opacity(page, 'setting-name')).resolves.toBe('0.4');
    await expect(top(page, 'setting-disconnect').count()).resolves.toBe(0);
    await top(page, 'setting-name').click({ force: true });
    await page.waitForTimeout(300);
    await expect(page.getByTestId('device-edit-page').count()).resolves.toBe(0);
    await top(page, 'setting-info').click();
    await page.getByTestId('deviceinfo-page').waitFor();
    await settled(page);
    await expect(text(page, 'info-mac-value')).resolves.toBe('');
    await expect(opacity(page, 'info-version')).resolves.toBe('0.4');
    await top(page, 'info-version').click({ force: true });
    await page.waitForTimeout(300);
    await expect(page.getByTestId('device-version-page').count()).resolves.toBe(0);
    await back(page);
    await back(page);

    await connectFromDevicePage(page, KITCHEN);
    await back(page);
    await openSettings(page);
    await expect(text(page, 'setting-info-value')).resolves.toBe('R52');
    await top(page, 'setting-info').click();
    await page.getByTestId('deviceinfo-page').waitFor();
    await settled(page);
    await expect(text(page, 'info-maker-value')).resolves.toBe('TOLVI+');
    await expect(text(page, 'info-mac-value')).resolves.toBe('C4:DE:E2:10:20:31');
    await expect(text(page, 'info-model-value')).resolves.toBe('R52');
    await top(page, 'info-version').click();
    await page.getByTestId('device-version-page').waitFor();
    await expect.poll(() => text(page, 'version-firmware-value')).toBe('V1.2');
    await expect(text(page, 'version-hardware-value')).resolves.toBe('V10');
    await context.close();
  });

  it('disconnects from the settings after a confirmation', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, KITCHEN);
    await back(page);
    await openSettings(page);
    await top(page, 'setting-disconnect').click();
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'Whether to disconnect the device？',
    );
    await page.getByTestId('dialog').getByRole('button', { name: 'Disconnect' }).click();
    await expectToast(page, 'Device is disconnected');
    await expect.poll(() => top(page, 'setting-disconnect').count()).toBe(0);
    await expect(text(page, 'setting-name-value')).resolves.toBe('TOLVI+ Rudaz Ove');
    await context.close();
  });

  it.each([
    ['en-US', 2, '语言', '我的设备'],
    ['zh-CN', 1, 'Language', 'My Device'],
  ])(
    'on a %s phone, choice %i switches every text at once and survives a restart',
    async (locale, choice, languageTitle, settingsTitle) => {
      const context = await newPhoneContext(browser, locale);
      const page = await startAccepted(context);
      await openSettings(page);
      await top(page, 'setting-language').click();
      await page.getByTestId('language-page').waitFor();
      await settled(page);
      await expect(
        screen(page, 'language-page').getByRole('radio', { checked: true }).count(),
      ).resolves.toBe(1);
      await page.locator('[data-testid="language-row"]').nth(choice).click();
      await expect.poll(() => screen(page, 'language-page').textContent()).toContain(languageTitle);
      await expect(
        screen(page, 'language-page')
          .getByRole('radio', { checked: true })
          .getAttribute('aria-label'),
      ).resolves.not.toBe(null);
      await back(page);
      await expect.poll(() => screen(page, 'setting-page').textContent()).toContain(settingsTitle);

      await page.reload();
      await page.getByTestId('main-page').waitFor();
      await openSettings(page);
      await expect.poll(() => screen(page, 'setting-page').textContent()).toContain(settingsTitle);
      await context.close();
    },
  );

  it('fetches the Chinese texts at the switch; a failed fetch says so and keeps English', async () => {
    // The offline shell would answer the fetch itself, past the blocked route.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    const fetched: string[] = [];
    context.on('request', (r) => {
      if (/messages_zh[^/]*\.js/.test(r.url())) fetched.push(r.url());
    });
    const chineseTexts = /messages_zh[^/]*\.js/;
    await context.route(chineseTexts, (route) => route.abort('internetdisconnected'));
    const page = await startAccepted(context);
    await openSettings(page);
    await top(page, 'setting-language').click();
    await page.getByTestId('language-page').waitFor();
    await settled(page);
    expect(fetched).toEqual([]);

    const checked = () =>
      screen(page, 'language-page')
        .getByRole('radio', { checked: true })
        .getAttribute('aria-label');
    await page.locator('[data-testid="language-row"]').nth(2).click();
    await expectToast(page, 'Sorry, the operation failed. Please try again later.');
    expect(fetched.length).toBeGreaterThan(0);
    await expect(checked()).resolves.toBe('Auto (Following system)');
    await expect(screen(page, 'language-page').textContent()).resolves.toContain('Language');

    await context.unroute(chineseTexts);
    await page.locator('[data-testid="language-row"]').nth(2).click();
    await expect.poll(() => screen(page, 'language-page').textContent()).toContain('语言');
    await expect(checked()).resolves.toBe('简体中文');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
