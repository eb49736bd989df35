import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, pageErrors, startAccepted } from '../harness';
import { LOOKS, lookContext, lookQuery } from './looks_kit';
import { onTop } from './pages_kit';

/** The font sizes (px) the main screen and the dialogs draw some of their texts at. */
function mainFontSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const size = (selector: string) => {
      const e = document.querySelector(`.ion-page:not(.ion-page-hidden) ${selector}`);
      return e ? parseFloat(getComputedStyle(e).fontSize) : Number.NaN;
    };
    return {
      card: size('[data-testid="card-temp-list"] .nav-card-title'),
      pill: size('[data-testid="connection-pill"]'),
      dial: size('.dial-current-value'),
    };
  });
}

describe('text size and zoom', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('a pinch zooms the screen in', async () => {
    const context = await lookContext(browser, LOOKS.light);
    const page = await startAccepted(context);
    const cdp = await context.newCDPSession(page);
    // Headless Chromium synthesises its pinch from the platform's default source, not a touch.
    await cdp.send('Input.synthesizePinchGesture', { x: 195, y: 600, scaleFactor: 2 });
    await expect
      .poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1))
      .toBeGreaterThan(1.5);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it.each([
    { percent: 100, sizes: { card: 15, pill: 13, dial: 46 } },
    // The dial's texts grow up to 1.25 times: its ring does not grow.
    { percent: 200, sizes: { card: 30, pill: 26, dial: 57.5 } },
  ])(
    'a phone set to $percent percent text draws the texts that large',
    async ({ percent, sizes }) => {
      const context = await lookContext(browser, { name: `text-${percent}`, textZoom: percent });
      const page = await startAccepted(context, {
        query: lookQuery({ name: '', textZoom: percent }),
      });
      await onTop(page, 'dial-current').waitFor();
      await expect.poll(() => mainFontSizes(page)).toEqual(sizes);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );
});
