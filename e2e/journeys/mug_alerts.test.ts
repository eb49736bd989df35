import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  screenshot,
  simPanel,
  startAccepted,
  tapBack,
} from '../harness';
import {
  BACKGROUND_AND_NOTIFICATIONS,
  TOASTS,
  setHidden,
  shownTexts,
  toasts,
} from './background_kit';

const SPY = BACKGROUND_AND_NOTIFICATIONS + TOASTS;

const text = (page: Page, id: string) => page.getByTestId(id).textContent();

const READY = 'Your drink is ready';
const DRY_BURNING = 'The device is in a dry burning status';

/** Sets the first simulated mug's drink temperature through the simulator's panel. */
async function pour(page: Page, fahrenheit: number): Promise<void> {
  await simPanel(page, true);
  await page.getByTestId('sim-mug-0-temp').fill(String(fahrenheit));
  await page.getByTestId('sim-mug-0-temp').blur();
  await simPanel(page, false);
}

describe('drink-ready notice and faults while away', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('ready once per fill: a toast in front, a notification behind; a fault behind notifies too', async () => {
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['notifications']);
    await context.addInitScript({ content: SPY });
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await page.getByTestId('main-page').waitFor();
    // 118 °F towards 131 °F: heating, then 130 °F is within a degree of the target.
    await page.getByTestId('power-button').click();
    await expect.poll(() => text(page, 'dial-state'), { timeout: 10_000 }).toBe('Heating');
    await pour(page, 130);
    await page.getByTestId('toast').filter({ hasText: READY }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'ready_notice_en');

    // A sip: a little below the target and back; the same fill is not announced again.
    await pour(page, 128);
    await expect.poll(() => text(page, 'dial-current'), { timeout: 15_000 }).toContain('128');
    await expect
      .poll(() => text(page, 'dial-current'), { timeout: 90_000, interval: 1000 })
      .toContain('131');
    await expect.poll(() => text(page, 'dial-state'), { timeout: 15_000 }).toBe('Insulation');
    expect((await toasts(page)).filter((t) => t === READY)).toHaveLength(1);
    expect(await shownTexts(page)).toEqual([]);

    // Behind: a refill well below the target, heated back up, is a new fill.
    await setHidden(page, true);
    await pour(page, 112);
    await expect.poll(() => text(page, 'dial-state'), { timeout: 15_000 }).toBe('Heating');
    await pour(page, 130);
    await expect
      .poll(() => shownTexts(page), { timeout: 15_000 })
      .toEqual([{ title: READY, body: 'RudazOve-2031' }]);
    expect((await toasts(page)).filter((t) => t === READY)).toHaveLength(1);

    // A fault behind: the notification with the dialog's text; the dialog waits for the user.
    await simPanel(page, true);
    await page.getByTestId('sim-mug-0-fault').selectOption('1');
    await simPanel(page, false);
    await expect
      .poll(() => shownTexts(page), { timeout: 15_000 })
      .toContainEqual({ title: DRY_BURNING, body: 'RudazOve-2031' });
    await setHidden(page, false);
    const dialog = page.getByTestId('dialog').filter({ visible: true });
    await dialog.filter({ hasText: DRY_BURNING }).waitFor();
    await expect(dialog.count()).resolves.toBe(1);
    await dialog.locator('.dialog-button-primary').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The fault stays reported, yet it is not new: no second dialog, no second notification.
    await expect.poll(() => text(page, 'dial-current'), { timeout: 90_000 }).toContain('131');
    await expect(dialog.count()).resolves.toBe(0);
    expect((await shownTexts(page)).filter((n) => n.title === DRY_BURNING)).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
  }, 240_000);

  it.each([
    ['en', 'en-US', 'Alerts', 'Drink ready alert', 'Insulation'],
    ['zh', 'zh-CN', '提醒', '饮品就绪提醒', '保温中'],
  ])(
    'the alert switches in the settings (%s): stored, and a switched-off alert stays quiet',
    async (lang, locale, title, readyLabel, keepingWarm) => {
      const context = await newPhoneContext(browser, locale);
      await context.grantPermissions(['notifications']);
      await context.addInitScript({ content: SPY });
      // As an Android phone: the background link has its switch too.
      const page = await startAccepted(context, { query: { os: 'android' } });
      await connectFromDevicePage(page, 'RudazOve-2031');
      await tapBack(page);
      await page.getByTestId('settings-button').click();
      const card = page.getByTestId('setting-alerts-card').filter({ visible: true });
      await card.waitFor();
      await expect(page.getByText(title, { exact: true }).count()).resolves.toBe(1);
      const switches = card.getByRole('switch');
      await expect(
        switches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked'))),
      ).resolves.toEqual(['true', 'true', 'true', 'true', 'true']);
      await page.waitForTimeout(500);
      await screenshot(page, `alert_settings_${lang}`);

      const ready = card.getByRole('switch', { name: readyLabel });
      await ready.click();
      await expect.poll(() => ready.getAttribute('aria-checked')).toBe('false');
      await tapBack(page);
      await page.getByTestId('main-page').waitFor();
      await page.getByTestId('power-button').click();
      await pour(page, 130);
      await expect.poll(() => text(page, 'dial-state'), { timeout: 15_000 }).toBe(keepingWarm);
      await expect.poll(() => text(page, 'dial-current'), { timeout: 15_000 }).toContain('131');
      expect(await toasts(page)).not.toContain(lang === 'en' ? READY : '您的饮品已准备好');

      // Stored: the next start shows it off.
      await page.reload();
      // A start on a loaded machine: the welcome screen, the stored choices, the simulator's chunk.
      await page.getByTestId('main-page').waitFor({ timeout: 60_000 });
      await page.getByTestId('settings-button').click();
      await card.waitFor();
      await expect(
        card.getByRole('switch', { name: readyLabel }).getAttribute('aria-checked'),
      ).resolves.toBe('false');
      expect(pageErrors(page)).toEqual([]);
    },
    120_000,
  );

  it('the notice in Chinese', async () => {
    const context = await newPhoneContext(browser, 'zh-CN');
    await context.addInitScript({ content: SPY });
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('power-button').click();
    await expect.poll(() => text(page, 'dial-state'), { timeout: 10_000 }).toBe('加热中');
    await pour(page, 130);
    await page
      .getByTestId('toast')
      .filter({ hasText: '您的饮品已准备好' })
      .waitFor({ timeout: 15_000 });
    await screenshot(page, 'ready_notice_zh');
    expect(pageErrors(page).join('\n')).toBe('');
  }, 120_000);
});
