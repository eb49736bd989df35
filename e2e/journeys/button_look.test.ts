/*
 * Checks in a real browser, at phone sizes, that the account screens keep their buttons the same
 * distance from the window's edges and that the temperature picker words its two buttons as the
 * dialogs do. One browser serves the whole group, while each test case makes and closes a context
 * of its own. The account screens are reached by a pushed history entry, the picker by way of a
 * connected mug, a preset tile and its settings screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  connectFromDevicePage,
  launchBrowser,
  pageErrors,
  startAccepted,
} from '../harness';
import { back, gone, onTop, overlayShown, shown } from './pages_kit';

/**
 * Opens a screen as a link from outside would (no screen links to the account screens): a new
 * start, then a history step from the main screen.
 */
async function openRoute(context: BrowserContext, path: string, testId: string): Promise<Page> {
  const page = await openApp(context);
  await shown(page, 'main-page').waitFor();
  // `pushState` fires no `popstate` by itself, so the event is dispatched by hand; without it the
  // address would change and nothing listening for history steps would hear of it.
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await shown(page, testId).waitFor();
  await gone(page, 'main-page');
  return page;
}

/** Space between the button and the window's left and right edges. */
async function insets(page: Page, testId: string): Promise<[number, number]> {
  // `boundingBox()` gives null for an element that is not visible, so the screen must be showing
  // before this is called. In a 390 px window a button at x = 90 that is 210 px wide gives [90,
  // 390 - 90 - 210] = [90, 90].
  const b = (await onTop(page, testId).boundingBox())!;
  const width = page.viewportSize()!.width;
  return [Math.round(b.x), Math.round(width - b.x - b.width)];
}

describe('one look for the shared controls', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    [390, 844],
    [320, 568],
  ])('at %i px the account screens inset their buttons by 90', async (width, height) => {
    const context = await browser.newContext({
      viewport: { width, height },
      isMobile: true,
      hasTouch: true,
    });
    // This page is opened only to get the consent accepted. The acceptance stays with the context,
    // and `openRoute` relies on that: it waits for the main screen and has no step that answers
    // the dialog.
    await (await startAccepted(context)).close();
    for (const [path, screen, button] of [
      ['/login', 'login-page', 'login-button'],
      ['/registe', 'registe-page', 'registe-button'],
      ['/change_password', 'change-password-page', 'change-password-button'],
      ['/userCenter', 'user-center-page', 'logout-button'],
    ]) {
      const page = await openRoute(context, path, screen);
      await expect(insets(page, button), screen).resolves.toEqual([90, 90]);
      expect(pageErrors(page)).toEqual([]);
      await page.close();
    }
    await context.close();
  });

  it.each([
    ['en-US', 'Cancel', 'Confirm'],
    ['zh-CN', '取消', '确认'],
  ])('in %s the picker writes Cancel and Confirm as the dialogs do', async (locale, no, yes) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale,
    });
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await back(page);

    // A dialog's buttons, as drawn.
    await page.getByTestId('card-temp-list').click();
    const tile = onTop(page, 'preset-tile').first();
    await tile.waitFor();
    await gone(page, 'main-page'); // the screen change has ended: the tile stays where it is
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A long press, which asks whether to delete the preset.
    await page.mouse.down();
    // The button is held for 700 ms between press and release; a plain click would let go at once
    // and count as a tap.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId('dialog').waitFor();
    // `innerText` follows the styles, so capitals made by a text transform would show up here,
    // while `textContent` would miss them.
    const drawn = (selector: string) =>
      page.locator(selector).evaluate((e) => (e as HTMLElement).innerText.trim());
    await expect(drawn('.dialog-button-secondary')).resolves.toBe(no);
    await expect(drawn('.dialog-button-primary')).resolves.toBe(yes);
    // Cancel keeps the preset, whose tile is needed again for the double click below.
    await page.locator('.dialog-button-secondary').click();

    await tile.dblclick();
    await shown(page, 'temp-setting-page').waitFor();
    await onTop(page, 'target-temp-row').click();
    await overlayShown(page, 'temp-picker', true);
    await expect(drawn('[data-testid="temp-picker"] [data-testid="picker-cancel"]')).resolves.toBe(
      no,
    );
    await expect(drawn('[data-testid="temp-picker"] [data-testid="picker-confirm"]')).resolves.toBe(
      yes,
    );
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
