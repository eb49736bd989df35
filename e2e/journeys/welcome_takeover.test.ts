import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, screenshot } from '../harness';

type Box = { name: string; x: number; y: number; width: number; height: number; text: string };

/** Logo and version of one of the two welcome screens: the static one or the app's page. */
function boxes(page: Page, scope: '#welcome-static' | '[data-testid="welcome-page"]') {
  return page.evaluate((scope) => {
    const root = document.querySelector(scope);
    if (!root) return [];
    return [...root.querySelectorAll<HTMLElement>('.welcome-logo, .welcome-version')].map((e) => {
      const r = e.getBoundingClientRect();
      const name = e.className;
      return { name, x: r.x, y: r.y, width: r.width, height: r.height, text: e.innerText };
    });
  }, scope) as Promise<Box[]>;
}

/** Notes, when the static screen leaves, whether the app's page showed its logo by then. */
function watchHandOver(): void {
  const w = window as Window & { __handOver?: { pageShown: boolean; logoDrawn: boolean } };
  let seen = false;
  new MutationObserver((_, observer) => {
    // The observer starts before the page's markup is read: the static screen comes, then goes.
    if (document.getElementById('welcome-static')) seen = true;
    if (!seen || document.getElementById('welcome-static')) return;
    observer.disconnect();
    const page = document.querySelector('[data-testid="welcome-page"]');
    const logo = page?.querySelector<HTMLImageElement>('.welcome-logo');
    w.__handOver = {
      pageShown: !!page && !page.classList.contains('ion-page-invisible'),
      logoDrawn: !!logo && logo.complete && logo.naturalWidth > 0,
    };
  }).observe(document, { childList: true, subtree: true });
}

describe('the welcome screen before any script', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['en-US', 390, 844],
    ['zh-CN', 390, 844],
    ['en-US', 320, 568],
    ['zh-CN', 320, 568],
    ['en-US', 844, 390],
  ])(
    '%s at %i × %i: shows with no script run, and the app takes it over in place',
    async (locale, width, height) => {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale,
      });
      await context.addInitScript(watchHandOver);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Every script is held back until the static screen has been looked at.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\.js(\?.*)?$/, async (route) => {
        await held;
        await route.continue();
      });
      // A slow stylesheet: until it comes the page is laid out but never painted, in other fonts.
      await page.route(/\.css(\?.*)?$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.continue();
      });
      await page.goto(appUrl(), { waitUntil: 'commit' });
      const staticLogo = page.locator('#welcome-static .welcome-logo');
      await staticLogo.waitFor();
      // What the user saw: the layout of the first paint, not of the markup before its styles.
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
      );
      await expect
        .poll(() => staticLogo.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const before = await boxes(page, '#welcome-static');
      expect(before.map((b) => b.text)).toEqual([
        '',
        expect.stringMatching(/^Version \d+\.\d+\.\d+$/),
      ]);
      await screenshot(page, `welcome-static-${locale}-${width}x${height}`);

      release();
      await page.getByTestId('welcome-page').waitFor();
      await page.waitForFunction(() => !document.getElementById('welcome-static'));
      await expect(boxes(page, '[data-testid="welcome-page"]')).resolves.toEqual(before);
      await expect(
        page.evaluate(() => (window as { __handOver?: unknown }).__handOver),
      ).resolves.toEqual({
        pageShown: true,
        logoDrawn: true,
      });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
