import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  firstSeen,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  recordFirstSeen,
  screenshot,
  simPanel,
  startAccepted,
  tapBack,
} from '../harness';

describe('a mug that drops its link', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['en-US', 'Device is disconnected', 'OK', 'Connected', 'Device connected successfully'],
    ['zh-CN', '设备已断开连接', '确定', '已连接', '设备连接成功'],
  ])(
    'says so once in %s and is connected again by itself',
    async (locale, text, ok, connected, welcome) => {
      const context = await newPhoneContext(browser, locale);
      const page = await startAccepted(context);
      await connectFromDevicePage(page, 'RudazOve-2031');
      await tapBack(page);
      const pill = page.getByTestId('connection-pill');
      await expect.poll(() => pill.textContent()).toContain(connected);
      const welcomeToast = page.getByTestId('toast').filter({ hasText: welcome });
      await welcomeToast.waitFor({ state: 'hidden' });
      // The link may be back, and its toast gone, before the journey is past the dialog.
      await page.evaluate(recordFirstSeen, {
        reconnected: { selector: '[data-testid="toast"]', text: welcome },
      });

      await simPanel(page, true);
      await page.getByTestId('sim-mug-0-drop').click();
      const message = page.getByTestId('dialog-message');
      await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe(text);
      await page.waitForTimeout(500); // the dialog's entry animation
      await screenshot(page, `lost_link_dialog_${locale}`);
      await page.getByTestId('dialog').getByRole('button', { name: ok }).click();
      await simPanel(page, false);

      // The mug still advertises: the next scan finds it and the link comes back.
      await expect
        .poll(async () => (await firstSeen(page)).reconnected !== undefined, { timeout: 30_000 })
        .toBe(true);
      await expect.poll(() => pill.textContent(), { timeout: 25_000 }).toContain(connected);
      await expect.poll(() => page.getByTestId('dialog-message').count()).toBe(0);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );
});
