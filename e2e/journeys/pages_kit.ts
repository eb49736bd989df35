import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Ionic keeps a screen left by back hidden in the DOM (for a forward step), so these look
// only at the screen on top.

/** The shown screen of this test id. */
export const shown = (page: Page, testId: string) =>
  page.locator(`.ion-page[data-testid="${testId}"]:not(.ion-page-hidden)`);

/** An element of the shown screen. */
export const onTop = (page: Page, testId: string) =>
  page.locator(`.ion-page[data-testid]:not(.ion-page-hidden) [data-testid="${testId}"]`);

/** Waits until the screen of this test id is no longer shown. */
export const gone = (page: Page, testId: string) =>
  expect.poll(() => shown(page, testId).count()).toBe(0);

/** The back arrow of the shown screen, once a screen change has ended. */
export async function back(page: Page): Promise<void> {
  await expect.poll(() => onTop(page, 'app-bar-back').count()).toBe(1);
  await onTop(page, 'app-bar-back').click();
}

/** Whether the loading button of this test id shows its busy look. */
export const busy = (page: Page, testId: string) =>
  onTop(page, testId).evaluate((e) => e.classList.contains('busy'));

/** Opens an account screen as a link from outside would: no screen links to it. */
export async function openRoute(page: Page, path: string, testId: string): Promise<void> {
  await page.waitForTimeout(900);
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await shown(page, testId).waitFor();
  await page.waitForTimeout(400);
}

/** Waits until an Ionic overlay of this test id is presented or hidden again. */
export async function overlayShown(page: Page, testId: string, open: boolean): Promise<void> {
  await expect
    .poll(() =>
      page
        .getByTestId(testId)
        .evaluate(
          (el) => !el.classList.contains('overlay-hidden') && el.classList.contains('show-modal'),
        ),
    )
    .toBe(open);
}

/**
 * What breaks the screen rules on the shown screen: elements reaching past the window's right
 * edge, and controls smaller than 44 × 44 (the shared action button is left to its owner).
 */
export async function layoutIssues(page: Page, testId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const root = document.querySelector(`.ion-page[data-testid="${id}"]:not(.ion-page-hidden)`);
    if (!root) return [`no screen ${id}`];
    const issues: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}.${el.className}`;
    for (const el of root.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.right > window.innerWidth + 1 || r.left < -1) issues.push(`overflow ${name(el)}`);
    }
    const controls = root.querySelectorAll(
      'button:not(.hb-loading-button), [role="button"], .reserve-toggle-hit, .choice-radio-hit',
    );
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 44 || r.height < 44) issues.push(`small ${name(el)} ${r.width}x${r.height}`);
    }
    return issues;
  }, testId);
}

/** Drags the dial handle along the ring from its start to the top (50 % of the arc). */
export async function dragDialToTop(page: Page): Promise<void> {
  const box = (await page.getByTestId('dial-area').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = box.height / 2;
  await page.mouse.move(cx - r * Math.SQRT1_2, cy + r * Math.SQRT1_2);
  await page.mouse.down();
  for (let a = (3 * Math.PI) / 4; a <= (3 * Math.PI) / 2 + 1e-9; a += Math.PI / 16) {
    await page.mouse.move(cx + r * Math.cos(a), cy + r * Math.sin(a), { steps: 2 });
  }
  await page.mouse.up();
}

/** On the new-preset screen: types the name and picks 131°F in the temperature picker. */
export async function fillNewPreset(page: Page, name: string): Promise<void> {
  await onTop(page, 'preset-name-input').locator('input').fill(name);
  await onTop(page, 'target-temp-row').click();
  const picker = page.getByTestId('temp-picker');
  const option = picker.locator('ion-picker-column-option', { hasText: '131°F' }).first();
  await option.waitFor();
  await page.waitForTimeout(400);
  await option.click();
  await page.waitForTimeout(600);
  await picker.getByTestId('picker-confirm').click();
  await expect
    .poll(() => picker.evaluate((m) => m.classList.contains('overlay-hidden')))
    .toBe(true);
}

/**
 * What the simulator's closed bar lies over: a part of a screen or sheet under it, or a toast
 * beside it. The app's dialogs and overlays are drawn above the bar and may cover it.
 */
export function underSimBar(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>('[data-testid="sim-panel"]');
    const bar = panel?.querySelector('[data-testid="sim-panel-toggle"]')?.getBoundingClientRect();
    if (!panel || !bar) return ['no simulator bar'];
    const found = new Set<string>();
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}[${e.closest('[data-testid]')?.getAttribute('data-testid') ?? e.className}]`;
    panel.style.visibility = 'hidden';
    for (let x = bar.left + 1; x < bar.right; x += 6) {
      for (let y = bar.top + 1; y < bar.bottom; y += 6) {
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest('ion-router-outlet, ion-modal')) found.add(`over ${name(hit)}`);
      }
    }
    panel.style.visibility = '';
    for (const toast of document.querySelectorAll('[data-testid="toast"]')) {
      const t = toast.getBoundingClientRect();
      const apart =
        t.right <= bar.left || t.left >= bar.right || t.bottom <= bar.top || t.top >= bar.bottom;
      if (!apart) found.add(`beside the toast "${toast.textContent ?? ''}"`);
    }
    return [...found];
  });
}
