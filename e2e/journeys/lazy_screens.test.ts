import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE, pageErrors, startAccepted } from '../harness';
import { unreachableChunk } from './chunk_kit';
import { shown } from './pages_kit';

describe('a screen in a chunk of its own', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // The screen's own chunk, and one it shares with other screens.
  it.each(['device_page', 'app_page'])(
    'says so when %s cannot be fetched, and opens on the next tap once it can',
    async (name) => {
      // A first visit that never completed: no service worker copy, the screen's code unreachable.
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        serviceWorkers: 'block',
      });
      const chunk = await unreachableChunk(context, name);
      const page = await startAccepted(context);
      await page.getByTestId('connection-pill').click();
      await page
        .getByTestId('toast')
        .filter({ hasText: 'Sorry, the operation failed. Please try again later.' })
        .waitFor();
      // The main screen stays, usable, with no empty screen pushed over it.
      await expect(shown(page, 'main-page').count()).resolves.toBe(1);
      await expect(page.getByTestId('device-page').count()).resolves.toBe(0);
      chunk.allow();
      await page.getByTestId('connection-pill').click();
      await shown(page, 'device-page').waitFor();
      await expect(shown(page, 'device-page').getByTestId('scan-button').count()).resolves.toBe(1);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );
});
