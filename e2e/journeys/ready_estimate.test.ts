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

const S_INSULATING = 'Insulation';
const text = (page: Page, id: string) => page.getByTestId(id).textContent();

/** Connects the first simulated mug (118 °F, target 131 °F) and switches its heating on. */
async function heatFirstMug(page: Page, stateText: string): Promise<void> {
  await connectFromDevicePage(page, 'RudazOve-2031');
  await tapBack(page);
  await page.getByTestId('main-page').waitFor();
  await page.getByTestId('power-button').click();
  await expect.poll(() => text(page, 'dial-state'), { timeout: 10_000 }).toBe(stateText);
}

describe('ready-time estimate', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows the minutes left while the mug heats and hides them at the target', async () => {
    const page = await startAccepted(await newPhoneContext(browser));
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    // 7 °F below the target of 131 °F: at about 1 °F per 15 s, a little under two minutes.
    await simPanel(page, true);
    await page.getByTestId('sim-mug-0-temp').fill('124');
    await page.getByTestId('sim-mug-0-temp').blur();
    await simPanel(page, false);
    await page.getByTestId('power-button').click();
    await expect.poll(() => text(page, 'dial-state'), { timeout: 10_000 }).toBe('Heating');
    // No estimate before enough reports of the rise have come in.
    const estimate = page.getByTestId('ready-time');
    await expect(estimate.count()).resolves.toBe(0);

    await estimate.waitFor({ timeout: 45_000 });
    const first = Number(
      /^Ready in about (\d+) min$/.exec((await estimate.textContent()) ?? '')?.[1],
    );
    expect(first).toBeGreaterThanOrEqual(1);
    expect(first).toBeLessThanOrEqual(2);
    await screenshot(page, 'ready_estimate_en');

    // Followed until the mug reaches its target: the minutes count down, then the line goes.
    const seen = new Set<string>();
    for (let i = 0; i < 240; i++) {
      const state = await text(page, 'dial-state');
      if (state !== 'Heating') break;
      if ((await estimate.count()) > 0) seen.add((await estimate.textContent()) ?? '');
      await page.waitForTimeout(500);
    }
    expect(seen).toContain('Ready in about 1 min');
    await expect(text(page, 'dial-state')).resolves.toBe(S_INSULATING);
    await expect(estimate.count()).resolves.toBe(0);
    // It stays hidden while the mug holds the target.
    await page.waitForTimeout(3000);
    await expect(estimate.count()).resolves.toBe(0);
    expect(pageErrors(page)).toEqual([]);
  }, 200_000);

  it('reads in Chinese', async () => {
    const page = await startAccepted(await newPhoneContext(browser, 'zh-CN'));
    await heatFirstMug(page, '加热中');
    const estimate = page.getByTestId('ready-time');
    await estimate.waitFor({ timeout: 45_000 });
    await expect(estimate.textContent()).resolves.toMatch(/^约 \d+ 分钟后达到目标温度$/);
    await screenshot(page, 'ready_estimate_zh');
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);
});
