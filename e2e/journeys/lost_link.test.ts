import type { Browser, Page } from 'playwright-core';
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
      // As an Android phone: the simulated stack mutes a sixth scan start within 30 s and fails
      // the first connection after a lost link with status 133.
      const page = await startAccepted(context, { query: { os: 'android' } });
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
      await expect
        .poll(async () => (await firstSeen(page)).reconnected !== undefined, { timeout: 30_000 })
        .toBe(true);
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

  it.each([
    ['the device page', 'device-page', async (_page: Page) => undefined],
    [
      'Settings',
      'setting-page',
      async (page: Page) => {
        await tapBack(page);
        await page.getByTestId('settings-button').click();
      },
    ],
    ['the main screen', 'main-page', (page: Page) => tapBack(page)],
  ])(
    'on %s, the lost-link dialog stays while the mug is away and goes when it is back',
    async (_name, screenId, goThere) => {
      const context = await newPhoneContext(browser);
      const page = await startAccepted(context, { query: { os: 'android' } });
      await connectFromDevicePage(page, 'RudazOve-2031');
      await goThere(page);
      const screen = page.locator(`.ion-page:not(.ion-page-hidden)[data-testid="${screenId}"]`);
      await screen.waitFor();
      await page.getByTestId('toast').waitFor({ state: 'hidden' });
      await simPanel(page, true);
      const inRange = page.getByTestId('sim-mug-0-in-range');
      await inRange.uncheck();
      await page.getByTestId('sim-mug-0-drop').click();
      const dialog = page.getByTestId('dialog').filter({ hasText: 'Device is disconnected' });
      await dialog.waitFor();
      // In the page's clock: when the dialog went, and when the link was back.
      await page.evaluate(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: typeof marks }).__marks = marks;
        const check = () => {
          const now = performance.now();
          if (!document.querySelector('[data-testid="dialog"]')) marks.dialogGone ??= now;
          const toast = document.querySelector('[data-testid="toast"]');
          if (toast?.textContent?.includes('Device connected successfully')) marks.back ??= now;
        };
        new MutationObserver(check).observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });

      // Away through a whole scan, the other mug listed afresh, and the pause after it.
      await page.waitForTimeout(18_000);
      expect(await dialog.count()).toBe(1);
      expect(await screen.isVisible()).toBe(true);

      const returned = await page.evaluate(() => performance.now());
      // Under the dialog's mask, as a hand on the mug itself would be.
      await inRange.dispatchEvent('click');
      await expect.poll(() => dialog.count(), { timeout: 45_000 }).toBe(0);
      const marks = await page.evaluate(
        () => (window as unknown as { __marks: Record<string, number> }).__marks,
      );
      expect(marks.back).toBeGreaterThan(returned);
      expect(marks.dialogGone).toBeGreaterThan(returned);
      expect(marks.dialogGone - marks.back).toBeLessThanOrEqual(2000);
      expect(await screen.isVisible()).toBe(true);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );

  it('comes back after Bluetooth went off and on six times: the sixth scan waits for the limit', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context, { query: { os: 'android' } });
    await connectFromDevicePage(page, 'RudazOve-2031');
    const scanButton = page.getByTestId('scan-button');
    await simPanel(page, true);
    // Out of range meanwhile, so that no scan of the six finds it before the last.
    await page.getByTestId('sim-mug-0-in-range').uncheck();
    const adapter = page.getByTestId('sim-adapter');
    for (let i = 0; i < 6; i++) {
      await adapter.uncheck();
      await expect.poll(() => scanButton.textContent()).toBe('Search devices');
      await adapter.check();
      // The main page scans as Bluetooth comes on; the sixth start within 30 s is held back.
      await expect.poll(() => scanButton.textContent()).toBe('Scanning');
    }
    await page.getByTestId('sim-mug-0-in-range').check();
    await simPanel(page, false);
    // An Android phone would have muted a sixth start: the held scan runs once it may.
    await expect
      .poll(() => page.getByTestId('current-device').textContent(), { timeout: 45_000 })
      .toContain('RudazOve-2031');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
