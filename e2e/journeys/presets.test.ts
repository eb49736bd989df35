import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  connectFromDevicePage,
  expectToast,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  simPanel,
  startAccepted,
} from '../harness';
import { back, gone, onTop, shown } from './pages_kit';

const top = onTop;

const tiles = (page: Page) => top(page, 'preset-tile');
const tileNamed = (page: Page, name: string) =>
  tiles(page).filter({ has: page.getByTestId('preset-name').getByText(name, { exact: true }) });

async function openList(page: Page): Promise<void> {
  await page.getByTestId('card-temp-list').click();
  await shown(page, 'temp-list-page').waitFor();
  await tiles(page).first().waitFor();
}

async function longPress(page: Page, name: string): Promise<void> {
  // A dialog of the last press still closing would be taken for this one's.
  await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
  const box = (await tileNamed(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the press has been taken as long, however late the page's timer runs.
  await page.getByTestId('dialog').waitFor();
  await page.mouse.up();
}

/** Picks a value on the open temperature wheel and confirms it. */
async function pickTemperature(page: Page, text: string): Promise<void> {
  const picker = page.getByTestId('temp-picker');
  await picker.locator('ion-picker-column-option', { hasText: text }).first().waitFor();
  await page.waitForTimeout(400);
  await picker.locator('ion-picker-column-option', { hasText: text }).first().click();
  await page.waitForTimeout(600);
  await picker.getByTestId('picker-confirm').click();
  await expect
    .poll(() => picker.evaluate((m) => m.classList.contains('overlay-hidden')))
    .toBe(true);
}

describe('temperature presets', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('sends, adds, edits, converts and deletes presets', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await back(page);
    await expect.poll(() => page.getByTestId('dial-target').textContent()).toBe('131');

    // A tap sends the preset and closes the list; the list then marks it "Last use".
    await openList(page);
    await expect.poll(() => tiles(page).count()).toBe(6);
    await expect(shown(page, 'temp-list-page').textContent()).resolves.toContain(
      'Double click to edit',
    );
    await expect(top(page, 'preset-last-use').count()).resolves.toBe(0);
    await tileNamed(page, '1').click();
    await gone(page, 'temp-list-page');
    await expect.poll(() => page.getByTestId('dial-target').textContent()).toBe('100');
    await simPanel(page, true);
    await expect
      .poll(() => page.getByTestId('sim-mug-0-status').textContent())
      .toContain('→ 100°F');
    await simPanel(page, false);
    await openList(page);
    await expect(tileNamed(page, '1').getByTestId('preset-last-use').textContent()).resolves.toBe(
      'Last use',
    );
    await expect(top(page, 'preset-last-use').count()).resolves.toBe(1);

    // Add: a name over 20 UTF-16 units is refused; one of emoji, quotes and Chinese is kept.
    await top(page, 'add-preset').click();
    await page
      .locator('.ion-page[data-testid="temp-setting-page"]:not(.ion-page-hidden)')
      .waitFor();
    const input = top(page, 'preset-name-input').locator('input');
    await input.fill('abcdefghij klmnopq 🍵');
    await top(page, 'target-temp-row').click();
    await pickTemperature(page, '131°F');
    await expect(top(page, 'target-temp-text').textContent()).resolves.toBe('131 °F');
    await top(page, 'save-preset').click();
    await expectToast(page, 'Preset name is too long, please do not exceed 20 characters');
    const name = 'Tea 🍵 "green" 绿茶';
    await input.fill(name);
    await top(page, 'save-preset').click();
    await gone(page, 'temp-setting-page');
    await expect.poll(() => tiles(page).count()).toBe(7);
    await expect(tileNamed(page, name).getByTestId('preset-temp').textContent()).resolves.toBe(
      '131°F',
    );

    // The unit switch on the main screen: 131 °F reads 55 ℃.
    await back(page);
    await page.getByTestId('unit-button').click();
    await expect.poll(() => page.getByTestId('dial-target').textContent()).toBe('38');
    await openList(page);
    await expect(tileNamed(page, name).getByTestId('preset-temp').textContent()).resolves.toBe(
      '55℃',
    );

    // Double tap edits: the editor opens with the stored name and temperature.
    await tileNamed(page, name).dblclick();
    await page
      .locator('.ion-page[data-testid="temp-setting-page"]:not(.ion-page-hidden)')
      .waitFor();
    await expect(top(page, 'preset-name-input').locator('input').inputValue()).resolves.toBe(name);
    await expect(top(page, 'target-temp-text').textContent()).resolves.toBe('55℃');
    await top(page, 'preset-name-input').locator('input').fill('Cocoa');
    await top(page, 'target-temp-row').click();
    await pickTemperature(page, '60℃');
    await expect(top(page, 'target-temp-text').textContent()).resolves.toBe('60 ℃');
    await top(page, 'save-preset').click();
    await gone(page, 'temp-setting-page');
    await expect(tileNamed(page, 'Cocoa').getByTestId('preset-temp').textContent()).resolves.toBe(
      '60℃',
    );
    await expect.poll(() => tiles(page).count()).toBe(7);

    // Long press deletes after the confirmation, and the last preset stays.
    await longPress(page, 'Cocoa');
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'Confirm deletion?',
    );
    await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => tiles(page).count()).toBe(6);
    await expect(tileNamed(page, 'Cocoa').count()).resolves.toBe(0);
    for (const n of ['1', '2', '3', '4', '5']) {
      await longPress(page, n);
      await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => tileNamed(page, n).count()).toBe(0);
    }
    await expect.poll(() => tiles(page).count()).toBe(1);
    await longPress(page, '6');
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'Keep at least one temperature preset',
    );
    await page.getByTestId('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => tiles(page).count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('asks before an edited preset is given up, and only when something changed', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await back(page);
    await openList(page);
    const openEditor = async () => {
      await tileNamed(page, '2').dblclick();
      await shown(page, 'temp-setting-page').waitFor();
    };
    const question = 'You have changed the preset, confirm to give up the changes?';

    // Opened and left as it was: Back leaves without a question.
    await openEditor();
    await back(page);
    await gone(page, 'temp-setting-page');
    await page.waitForTimeout(400);
    expect(await page.getByTestId('dialog').count()).toBe(0);

    // A new temperature: the back arrow asks, as the feedback form does; Cancel stays.
    await openEditor();
    await top(page, 'target-temp-row').click();
    await pickTemperature(page, '140°F');
    await back(page);
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(question);
    await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(400);
    expect(await shown(page, 'temp-setting-page').count()).toBe(1);
    await expect(top(page, 'target-temp-text').textContent()).resolves.toBe('140 °F');

    // The browser's Back asks too, and Confirm leaves with the preset as it was.
    await page.goBack();
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(question);
    await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    await gone(page, 'temp-setting-page');
    await expect(tileNamed(page, '2').getByTestId('preset-temp').textContent()).resolves.toBe(
      '109°F',
    );
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('reads a stored name back identical after a restart', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await back(page);
    await openList(page);
    const name = `Chá "q" 's' 🍵☕ 热`;
    await tileNamed(page, '2').dblclick();
    await page
      .locator('.ion-page[data-testid="temp-setting-page"]:not(.ion-page-hidden)')
      .waitFor();
    await top(page, 'preset-name-input').locator('input').fill(name);
    await top(page, 'save-preset').click();
    await gone(page, 'temp-setting-page');
    // Restarts at once: the edit is stored by the time the editor closes.
    await page.goto(appUrl());
    await page.getByTestId('main-page').waitFor();
    await expect
      .poll(() => page.getByTestId('connection-pill').textContent(), { timeout: 25_000 })
      .toContain('Connected');
    await openList(page);
    await expect(tiles(page).nth(1).getByTestId('preset-name').textContent()).resolves.toBe(name);
    await context.close();
  });
});
