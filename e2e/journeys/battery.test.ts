import type { Browser, Page } from 'playwright-core';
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
import {
  BACKGROUND_AND_NOTIFICATIONS,
  TOASTS,
  clickNotification,
  setHidden,
  shownTexts,
  toasts,
} from './background_kit';
import { gone, shown } from './pages_kit';

const KITCHEN = 'RudazOve-2031';
const DESK = 'R52-2047';
const text = (page: Page, id: string) => page.getByTestId(id).textContent();

/** The minutes of "Battery: about N min" and its Chinese form. */
function minutesOf(line: string | null): number {
  const m = /(\d+) (?:min|分钟)$/.exec(line ?? '');
  if (!m) throw new Error(`no minutes in "${line}"`);
  return Number(m[1]);
}

/** Sets a simulated mug's charge through the simulator's panel. */
async function setBattery(page: Page, mug: number, percent: number): Promise<void> {
  await simPanel(page, true);
  await page.getByTestId(`sim-mug-${mug}-battery`).fill(String(percent));
  await page.getByTestId(`sim-mug-${mug}-battery`).blur();
  await simPanel(page, false);
}

async function setCharging(page: Page, mug: number, on: boolean): Promise<void> {
  await simPanel(page, true);
  await page.getByTestId(`sim-mug-${mug}-charging`).setChecked(on);
  await simPanel(page, false);
}

/**
 * What the battery line covers on the shown main screen: the pill, the battery images, the dial's
 * handle or ring. Checked with what is shown, and with the longest times in both languages.
 */
function lineClear(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector(
      '.ion-page[data-testid="main-page"]:not(.ion-page-hidden)',
    )!;
    const lineEl = root.querySelector('[data-testid="battery-time"]')!;
    const issues: string[] = [];
    const check = (what: string) => {
      const line = lineEl.getBoundingClientRect();
      if (lineEl.scrollWidth > lineEl.clientWidth) issues.push(`${what}: cut`);
      const over = (b: DOMRect) =>
        line.left < b.right && b.left < line.right && line.top < b.bottom && b.top < line.bottom;
      for (const sel of ['.connection-pill', '.dial-handle']) {
        if (over(root.querySelector(sel)!.getBoundingClientRect())) issues.push(`${what}: ${sel}`);
      }
      // The battery images: their drawing, 13 to 33 of their 46 high.
      const battery = root.querySelector('.battery')!.getBoundingClientRect();
      const scale = battery.height / 46;
      if (over(new DOMRect(battery.x, battery.y + 13 * scale, battery.width, 20 * scale)))
        issues.push(`${what}: battery`);
      const svg = root.querySelector('.dial-svg')!;
      const at = svg.getBoundingClientRect();
      const onRing = [...svg.querySelectorAll('path')].some((path) => {
        for (let x = line.left; x <= line.right; x += 2)
          for (let y = line.top; y <= line.bottom; y += 2)
            if (path.isPointInStroke(new DOMPoint(x - at.left, y - at.top))) return true;
        return false;
      });
      if (onRing) issues.push(`${what}: ring`);
    };
    const shown = lineEl.textContent;
    check(shown ?? '');
    for (const longest of [
      'Battery: about 11 h 55 min',
      'Full in about 11 h 55 min',
      '电池：约 11 小时 55 分钟',
      '约 11 小时 55 分钟后充满',
    ]) {
      lineEl.firstChild!.textContent = longest;
      check(longest);
    }
    lineEl.firstChild!.textContent = shown;
    return issues;
  });
}

async function connected(page: Page, name: string): Promise<void> {
  await connectFromDevicePage(page, name);
  await tapBack(page);
  await shown(page, 'main-page').waitFor();
}

describe('battery time and battery notices', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  /** Heats the kitchen mug until its time left shows, and checks the line as it goes. */
  async function timeLeftWhileHeating(lang: string, locale: string, heatingText: string) {
    const page = await startAccepted(await newPhoneContext(browser, locale));
    await connected(page, KITCHEN);
    await page.getByTestId('power-button').click();
    await expect.poll(() => text(page, 'dial-state'), { timeout: 10_000 }).toBe(heatingText);
    // Not before a few percent of the drain have been seen.
    const line = page.getByTestId('battery-time');
    await page.waitForTimeout(20_000);
    await expect(line.count()).resolves.toBe(0);

    await line.waitFor({ timeout: 150_000 });
    await expect(line.textContent()).resolves.toMatch(
      lang === 'en' ? /^Battery: about \d+ min$/ : /^电池：约 \d+ 分钟$/,
    );
    // 76 % less what heating took, at 2.4 % a minute: about half an hour.
    const first = minutesOf(await line.textContent());
    expect(first).toBeGreaterThanOrEqual(24);
    expect(first).toBeLessThanOrEqual(36);
    await screenshot(page, `battery_time_${lang}`);
    for (const size of [
      { width: 320, height: 568 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(500);
      await expect(lineClear(page)).resolves.toEqual([]);
      if (size.width === 320) await screenshot(page, `battery_time_${lang}_320`);
    }

    // Followed for half a minute: down, or the same, never up.
    const seen = [first];
    for (let i = 0; i < 30; i++) {
      await page.waitForTimeout(1000);
      if ((await text(page, 'dial-state')) !== heatingText) break;
      seen.push(minutesOf(await line.textContent()));
    }
    expect(seen.filter((m, i) => i > 0 && m > seen[i - 1])).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  }

  async function timeToFull() {
    const page = await startAccepted(await newPhoneContext(browser));
    await connected(page, KITCHEN);
    await setCharging(page, 0, true);
    const line = page.getByTestId('battery-time');
    await line.filter({ hasText: /^Full in about \d+ min$/ }).waitFor({ timeout: 240_000 });
    // 24 % to go at 1.2 % a minute: about twenty minutes.
    const minutes = minutesOf(await line.textContent());
    expect(minutes).toBeGreaterThanOrEqual(15);
    expect(minutes).toBeLessThanOrEqual(22);
    await screenshot(page, 'battery_full_in_en');
    // Off the charger the time to full goes: nothing is known of this drain yet.
    await setCharging(page, 0, false);
    await expect.poll(() => line.count(), { timeout: 10_000 }).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  }

  it('the time left while heating shows once steady and counts down; the time to full while charging', async () => {
    await Promise.all([
      timeLeftWhileHeating('en', 'en-US', 'Heating'),
      timeLeftWhileHeating('zh', 'zh-CN', '加热中'),
      timeToFull(),
    ]);
  }, 330_000);

  it.each([
    ['en', 'en-US', 'Battery low: 12 % left'],
    ['zh', 'zh-CN', '电量低：剩余 12%'],
  ])(
    'a nearly empty mug says so once, in front (%s)',
    async (lang, locale, low) => {
      const context = await newPhoneContext(browser, locale);
      await context.addInitScript({ content: TOASTS });
      const page = await startAccepted(context);
      await connected(page, DESK);
      await expectToast(page, low);
      await screenshot(page, `battery_low_${lang}`);
      // Still low, and a lost link and its return: not said again.
      await page.waitForTimeout(5000);
      await simPanel(page, true);
      await page.getByTestId('sim-mug-1-drop').click();
      await simPanel(page, false);
      await expect
        .poll(() => text(page, 'connection-pill'), { timeout: 60_000 })
        .toContain(lang === 'en' ? 'Connected' : '已连接');
      await page.waitForTimeout(5000);
      expect((await toasts(page)).filter((t) => t === low)).toHaveLength(1);
      expect(pageErrors(page)).toEqual([]);
    },
    150_000,
  );

  it('behind: a notification that opens the main page; charged in front', async () => {
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['notifications']);
    await context.addInitScript({ content: BACKGROUND_AND_NOTIFICATIONS });
    const page = await startAccepted(context);
    await connected(page, KITCHEN);
    await page.getByTestId('settings-button').click();
    await shown(page, 'setting-page').waitFor();

    await setHidden(page, true);
    await setBattery(page, 0, 10);
    await expect
      .poll(() => shownTexts(page), { timeout: 15_000 })
      .toEqual([{ title: 'Battery low: 10 % left', body: KITCHEN }]);
    await clickNotification(page, 'Battery low: 10 % left');
    await setHidden(page, false);
    await shown(page, 'main-page').waitFor();
    await gone(page, 'setting-page');

    // Charged while in front: the toast, and no notification.
    await setCharging(page, 0, true);
    await page.waitForTimeout(2000);
    await setBattery(page, 0, 100);
    await expectToast(page, 'Mug charged');
    await screenshot(page, 'battery_charged_en');
    await expect(shownTexts(page)).resolves.toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it.each([
    ['en', 'en-US', 'Low battery alert', 'Battery low: 12 % left'],
    ['zh', 'zh-CN', '低电量提醒', '电量低：剩余 12%'],
  ])('its switch in the Alerts card keeps it quiet (%s)', async (lang, locale, label, low) => {
    const context = await newPhoneContext(browser, locale);
    await context.addInitScript({ content: TOASTS });
    const page = await startAccepted(context);
    await page.getByTestId('settings-button').click();
    const card = page.getByTestId('setting-alerts-card').filter({ visible: true });
    await card.waitFor();
    const switches = card.getByRole('switch');
    await expect(
      switches.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked'))),
    ).resolves.toEqual(['true', 'true', 'true', 'true']);
    await page.waitForTimeout(500);
    await screenshot(page, `battery_alert_settings_${lang}`);
    const lowSwitch = card.getByRole('switch', { name: label });
    await lowSwitch.click();
    await expect.poll(() => lowSwitch.getAttribute('aria-checked')).toBe('false');
    await tapBack(page);
    await shown(page, 'main-page').waitFor();
    await connected(page, DESK);
    await page.waitForTimeout(6000);
    expect(await toasts(page)).not.toContain(low);
    expect(pageErrors(page)).toEqual([]);
  });
});
