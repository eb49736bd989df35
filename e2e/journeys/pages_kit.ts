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

/** The back arrow of the shown screen. */
export const back = (page: Page) => onTop(page, 'app-bar-back').click();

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
