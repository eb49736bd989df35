import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  expectToast,
  launchBrowser,
  newPhoneContext,
  pageErrors,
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
      await welcomeToast.waitFor({ state: 'hidden', timeout: 15_000 });

      // Every frame from here on: what the status card draws.
      await page.evaluate(() => {
        const w = window as unknown as { cardFrames: string[][] };
        w.cardFrames = [];
        const text = (selector: string) =>
          document.querySelector(selector)?.textContent?.trim() ?? '';
        const sample = () => {
          const battery = document.querySelector('[data-testid="battery-level"]');
          w.cardFrames.push([
            text('.dial-current-value'),
            text('[data-testid="dial-target"]'),
            battery?.getAttribute('src') ?? '',
          ]);
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });

      await simPanel(page, true);
      await page.getByTestId('sim-mug-0-drop').click();
      const message = page.getByTestId('dialog-message');
      await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe(text);
      await page.waitForTimeout(500); // the dialog's entry animation
      await screenshot(page, `lost_link_dialog_${locale}`);
      await expect(
        page.getByTestId('dialog').getByRole('button', { name: ok }).count(),
      ).resolves.toBe(1);

      // The mug still advertises: the next scan finds it, the link comes back, and the dialog,
      // left open, goes with the news it no longer tells.
      await expectToast(page, welcome);
      await expect.poll(() => pill.textContent(), { timeout: 25_000 }).toContain(connected);
      await expect.poll(() => page.getByTestId('dialog').count()).toBe(0);
      // Until its first report the mug is drawn as before any connection, then as it is.
      await expect
        .poll(() => page.getByTestId('dial-current').textContent(), { timeout: 10_000 })
        .toMatch(/^11\d/);
      const frames = await page.evaluate(
        () => (window as unknown as { cardFrames: string[][] }).cardFrames,
      );
      const madeUp = frames.filter(
        ([current, target, battery]) =>
          current !== '000' &&
          (current === '100' || target === '100' || battery.endsWith('power_0.png')),
      );
      expect(madeUp).toEqual([]);
      expect(frames.some(([current]) => current === '000')).toBe(true);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );
});
