import type { Browser } from 'playwright-core';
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
import { axeProblems, type AxeAllowance } from './axe_kit';
import { LOOKS, lookContext, pushRoute, walkEveryScreen } from './looks_kit';
import { shown } from './pages_kit';

// Looks the product fixes, which no text colour can bring to 4.5:1: the grey and green pills
// with their white or dimmed white text, and the consent line drawn at 0.4 until it is ticked.
const ALLOW: AxeAllowance[] = [
  { rule: 'color-contrast', within: '.dial-pill.dimmed', why: 'grey pill, dimmed white text' },
  { rule: 'color-contrast', within: '.connection-pill', why: 'grey or green pill, white text' },
  { rule: 'color-contrast', within: '.privacy-text > span', why: 'policy line at opacity 0.4' },
];

// One browser for the whole file; each case opens a context of its own.
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('every screen in English', () => {
  it('has no serious or critical axe findings', async () => {
    const context = await lookContext(browser, LOOKS.light);
    const found: string[] = [];
    const errors = await walkEveryScreen(context, LOOKS.light, async (page, where) => {
      for (const line of await axeProblems(page, { allow: ALLOW })) found.push(`${where}: ${line}`);
    });
    // One finding per line, so a failure reads as a list.
    expect(found.join('\n')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  // No screen links to these; each opens from a settled main screen, as a link from outside would.
  it.each([
    ['/login', 'login-page'],
    ['/registe', 'registe-page'],
    ['/change_password', 'change-password-page'],
    ['/userCenter', 'user-center-page'],
  ])('%s has no serious or critical axe findings', async (path, testId) => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await page.waitForTimeout(900);
    await pushRoute(page, path, testId);
    await page.waitForTimeout(450);
    expect((await axeProblems(page, { allow: ALLOW })).join('\n')).toBe('');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

describe.each([
  ['en', 'en-US', 'Preset Temperature', 'Confirm', 'Standby'],
  ['zh', 'zh-CN', '预设温度', '确认', '待机'],
])('the dial from the keyboard in %s', (lang, locale, name, confirm, standby) => {
  it('is a named slider; arrows step it and the mug gets the new target', async () => {
    const context = await newPhoneContext(browser, locale);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    const dial = page.getByRole('slider', { name, exact: true });
    await expect.poll(() => dial.getAttribute('aria-valuenow')).toBe('131');
    await expect(dial.getAttribute('aria-valuemin')).resolves.toBe('100');
    await expect(dial.getAttribute('aria-valuemax')).resolves.toBe('155');
    await expect(dial.getAttribute('aria-valuetext')).resolves.toBe('131 °F');
    // The reading and the state stay readable beside it (a slider's own content is not read).
    await expect(shown(page, 'main-page').ariaSnapshot()).resolves.toMatch(
      new RegExp(`^\\s*- text: .*${standby}`, 'm'),
    );

    // The keyboard reaches it with Tab.
    const focused = () => dial.evaluate((e) => e === document.activeElement);
    for (let i = 0; i < 12 && !(await focused()); i++) await page.keyboard.press('Tab');
    await expect(focused()).resolves.toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, `${lang}-dial-focus`);

    // Key presses move the shown value, each one read out; the question comes once, when the
    // keys rest.
    const steps: [string, string][] = [
      ['ArrowUp', '132'],
      ['ArrowUp', '133'],
      ['PageUp', '143'],
      ['PageDown', '133'],
    ];
    for (const [key, value] of steps) {
      await page.keyboard.press(key);
      await expect(page.getByTestId('dial-target').textContent()).resolves.toBe(value);
      await expect(dial.getAttribute('aria-valuenow')).resolves.toBe(value);
      await expect(dial.getAttribute('aria-valuetext')).resolves.toBe(`${value} °F`);
      await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
    }
    await page.getByTestId('dialog').waitFor();
    await screenshot(page, `${lang}-dial-key-confirm`);
    // The question has the focus: Tab reaches its buttons, Cancel first.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(confirm);
    await page.keyboard.press('Enter');
    // The focus comes back to the dial, and no second question follows.
    await expect.poll(focused).toBe(true);
    await page.waitForTimeout(2000);
    await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
    await simPanel(page, true);
    await expect
      .poll(() => page.getByTestId('sim-mug-0-status').textContent())
      .toContain('→ 133°F');
    await simPanel(page, false);
    await expect.poll(() => dial.getAttribute('aria-valuenow')).toBe('133');

    // In Celsius the slider speaks Celsius; End goes to the top of the range.
    await page.getByTestId('unit-button').click();
    await expect.poll(() => dial.getAttribute('aria-valuetext')).toBe('56 ℃');
    await expect(dial.getAttribute('aria-valuemin')).resolves.toBe('38');
    await expect(dial.getAttribute('aria-valuemax')).resolves.toBe('68');
    await dial.focus();
    // Enter asks at once, without waiting for the keys to rest (End is still held).
    await page.keyboard.down('End');
    await expect(dial.getAttribute('aria-valuenow')).resolves.toBe('68');
    await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
    await page.keyboard.press('Enter');
    await page.getByTestId('dialog').waitFor();
    await page.keyboard.up('End');
    await page.getByTestId('dialog').getByRole('button', { name: confirm }).click();
    await simPanel(page, true);
    await expect
      .poll(() => page.getByTestId('sim-mug-0-status').textContent())
      .toContain('→ 155°F');
    await simPanel(page, false);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
