import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectToast,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  screenshot,
  simPanel,
  startAccepted,
} from '../harness';
import { back, onTop, shown } from './pages_kit';

const TEXTS = {
  'en-US': {
    off: 'Cell phone Bluetooth has been closed, please open the cell phone Bluetooth',
    refusedPill: 'Request permission failed',
    refused:
      'Please grant location permissions and discover nearby devices permissions,If the requested permission is not available, the app will not be able to search for the device. Please open the app settings screen and modify the app permissions.',
    unconnected: 'Unconnected',
  },
  'zh-CN': {
    off: '手机蓝牙已关闭，请打开手机蓝牙',
    refusedPill: '权限申请失败',
    refused:
      '请授予位置权限和发现附近设备权限。如果没有所需的权限，应用将无法搜索设备，请打开应用设置页面修改应用权限。',
    unconnected: '未连接',
  },
} as const;

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

const rows = (page: Page) => onTop(page, 'device-row');
const problem = (page: Page) => onTop(page, 'bluetooth-problem');
const pill = (page: Page) => page.getByTestId('connection-pill');

/** Bluetooth usable again: the mugs are listed, and the main screen's pill says "Unconnected". */
async function mugsBack(page: Page, unconnected: string): Promise<void> {
  await expect.poll(() => rows(page).count()).toBe(2);
  expect(await problem(page).count()).toBe(0);
  await back(page);
  await expect.poll(() => pill(page).textContent()).toBe(`${unconnected}\u00a0>`);
  expect(pageErrors(page)).toEqual([]);
}

/** The shown screen at both phone sizes, as a picture; nothing of it runs off the window. */
async function pictures(page: Page, name: string): Promise<void> {
  await page.getByTestId('toast').waitFor({ state: 'hidden' });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
    const wide = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '.ion-page:not(.ion-page-hidden) [data-testid="bluetooth-problem"] *, [data-testid="connection-pill"]',
        ),
      ]
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth)
        .map((e) => e.className),
    );
    expect(wide).toEqual([]);
  }
  await page.setViewportSize(SIZES[0]);
}

/** The main screen, the device page and Settings, each pictured; back on the main screen. */
async function picturesOfEachScreen(page: Page, prefix: string): Promise<void> {
  await pictures(page, `${prefix}-main`);
  await pill(page).click();
  await shown(page, 'device-page').waitFor();
  await pictures(page, `${prefix}-device`);
  await back(page);
  await shown(page, 'main-page').waitFor();
  await page.getByTestId('settings-button').click();
  await shown(page, 'setting-page').waitFor();
  await pictures(page, `${prefix}-settings`);
  await back(page);
  await shown(page, 'main-page').waitFor();
}

describe('Bluetooth off, and its permission refused, as states of the screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['en-US', 'the device page asks the phone', 'Turn on Bluetooth'],
    ['zh-CN', 'the user switches it on', undefined],
  ] as const)(
    'in %s, Bluetooth off lists no mug and says why, until %s',
    async (locale, _how, turnOn) => {
      const t = TEXTS[locale];
      const context = await newPhoneContext(browser, locale);
      const page = await startAccepted(context, { query: { os: 'android' } });
      await pill(page).click();
      await shown(page, 'device-page').waitFor();
      await expect.poll(() => rows(page).count()).toBe(2);

      await simPanel(page, true);
      await page.getByTestId('sim-adapter').uncheck();
      await simPanel(page, false);
      await expectToast(page, t.off);
      await expect.poll(() => rows(page).count()).toBe(0);
      await expect(problem(page).textContent()).resolves.toContain(t.off);
      // The phone's own switch is the way on Android.
      expect(await onTop(page, 'bluetooth-turn-on').count()).toBe(1);
      expect(await onTop(page, 'bluetooth-ask-again').count()).toBe(0);
      await back(page);
      await expect.poll(() => pill(page).textContent()).toBe(`${t.off}\u00a0>`);
      await picturesOfEachScreen(page, `bt-off-${locale}`);

      await pill(page).click();
      await shown(page, 'device-page').waitFor();
      if (turnOn) {
        await onTop(page, 'bluetooth-turn-on').click();
      } else {
        await simPanel(page, true);
        await page.getByTestId('sim-adapter').check();
        await simPanel(page, false);
      }
      // Back by itself: the main page scans as Bluetooth comes on.
      await mugsBack(page, t.unconnected);
      await context.close();
    },
  );

  it.each(['en-US', 'zh-CN'] as const)(
    'in %s, the permission refused lists no mug and says why; granted on asking again, the mugs come',
    async (locale) => {
      const t = TEXTS[locale];
      const context = await newPhoneContext(browser, locale);
      const page = await startAccepted(context, {
        query: { os: 'android', permission: 'denied', permissionAnswer: 'denied' },
      });
      await expect.poll(() => pill(page).textContent()).toBe(`${t.refusedPill}\u00a0>`);
      await pill(page).click();
      await shown(page, 'device-page').waitFor();
      await expect(problem(page).textContent()).resolves.toContain(t.refused);
      // The start-up scan never ran: a phone scans nothing without the permission.
      await page.waitForTimeout(2000);
      expect(await rows(page).count()).toBe(0);

      // Asked again and refused again: the toast, and still nothing.
      await onTop(page, 'bluetooth-ask-again').click();
      await expectToast(page, t.refusedPill);
      expect(await rows(page).count()).toBe(0);
      await back(page);
      await picturesOfEachScreen(page, `bt-refused-${locale}`);

      // This time the user allows it when asked.
      await pill(page).click();
      await shown(page, 'device-page').waitFor();
      await simPanel(page, true);
      await page.getByTestId('sim-permission').selectOption({ index: 1 });
      await simPanel(page, false);
      await onTop(page, 'bluetooth-ask-again').click();
      await mugsBack(page, t.unconnected);
      await context.close();
    },
  );

  it.each([
    [
      'android',
      'Please grant location permissions and discover nearby devices permissions,If the requested permission is not available, the app will not be able to search for the device. Please open the app settings screen and modify the app permissions.',
      1,
    ],
    [
      'ios',
      "Please grant the Bluetooth permission, if you don't have the requested permission, the app will not be able to search the device, please open the app settings screen and change the app permission.",
      0,
    ],
  ] as const)(
    'on %s, refused for good: the settings mend it, and back from there the mugs come',
    async (os, text, askAgain) => {
      const context = await newPhoneContext(browser);
      const page = await startAccepted(context, {
        query: { os, permission: 'permanentlyDenied', permissionAnswer: 'permanentlyDenied' },
      });
      await pill(page).click();
      await shown(page, 'device-page').waitFor();
      await expect(problem(page).textContent()).resolves.toContain(text);
      // iOS asks once only: there the settings are the only way.
      expect(await onTop(page, 'bluetooth-ask-again').count()).toBe(askAgain);
      await onTop(page, 'bluetooth-open-settings').click();
      // In the phone's settings the user allows it, and comes back to the app.
      await simPanel(page, true);
      await page.getByTestId('sim-permission').selectOption({ index: 0 });
      await simPanel(page, false);
      await page.waitForTimeout(500);
      expect(await rows(page).count()).toBe(0);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => rows(page).count()).toBe(2);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );

  it('in a browser without Web Bluetooth, the device page and "Search devices" say so', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
    });
    const page = await startAccepted(context, { query: { ble: 'web' } });
    const text =
      'This browser cannot use Bluetooth devices. Open the app in a browser with Web Bluetooth, such as Chrome or Edge.';
    await pill(page).click();
    await shown(page, 'device-page').waitFor();
    await expect.poll(() => problem(page).textContent()).toContain(text);
    await onTop(page, 'scan-button').click();
    await expectToast(page, text);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
