/*
 * Runs the same tests once for each way of pressing Back, the browser's history step and the
 * Android event, and expects the same outcome from both. They check what a press reaches first: an
 * open dialog goes before its screen, while the busy overlay and the consent dialog stay. Leaving
 * the app shows as the address 'about:blank', so tests where the app must stay check that it is
 * not there. Each test opens a context of its own and closes it at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  expectToast,
  launchBrowser,
  newPhoneContext,
  openApp,
  pageErrors,
  simPanel,
  startAccepted,
  tapBack,
} from '../harness';

/** The browser's own back button. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  // Both ways of pressing pause like this, so a check that nothing changed does not run before the
  // app has had time to react.
  await page.waitForTimeout(400);
}

/**
 * The Android hardware back as the screen toolkit delivers it: an "ionBackButton" event whose
 * listeners register handlers by priority; the highest runs and may hand on to the next.
 */
async function hardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: Array<{ priority: number; id: number; run: (next: () => void) => void }> = [];
    let id = 0;
    // Dispatching is synchronous: all listeners have registered their handlers when this call
    // returns, so next() can start choosing at once.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register(priority: number, run: (next: () => void) => void) {
            handlers.push({ priority, id: id++, run });
          },
        },
      }),
    );
    const next = () => {
      let top: (typeof handlers)[number] | undefined;
      // Among equal priorities the one registered last wins, because of the >=. With priorities 0,
      // 100 and 100 the third runs first, then the second, then the first, each only if the one
      // before it calls next.
      for (const h of handlers) if (!top || h.priority >= top.priority) top = h;
      if (!top) return;
      // Taken out before it runs, or its call to next would pick the same handler again without
      // end.
      handlers.splice(handlers.indexOf(top), 1);
      top.run(next);
    };
    next();
  });
  await page.waitForTimeout(400);
}

/**
 * Covered screens stay in the document marked as hidden, so a bare test id could also match a
 * screen that is not on top.
 */
const shown = (page: Page, testId: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden)[data-testid="${testId}"]`);

// The first entry of each row names the group, the second is the press its tests use.
describe.each([
  ['browser back', browserBack],
  ['Android back', hardwareBack],
])('%s', (_, back) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('passes a toast by: closes the dialog first, then the screen', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context, { query: { os: 'android' } });
    await connectFromDevicePage(page, 'RudazOve-2031');

    // Right after the connect toast, one press leaves the device page.
    await expect(page.getByTestId('toast').isVisible()).resolves.toBe(true);
    await back(page);
    await shown(page, 'main-page').waitFor();
    await expect(shown(page, 'device-page').count()).resolves.toBe(0);

    await page.getByTestId('connection-pill').click();
    await shown(page, 'device-page').waitFor();
    await page.getByTestId('current-strip').click();
    await page.getByTestId('dialog').waitFor();
    await back(page);
    await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
    await expect(shown(page, 'device-page').isVisible()).resolves.toBe(true);

    await back(page);
    await shown(page, 'main-page').waitFor();
    await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
    // The mug stayed connected: the dialog was closed, not answered.
    await expect(page.getByTestId('connection-pill').textContent()).resolves.toContain('Connected');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('never closes the busy overlay of a running command', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context, { query: { os: 'android' } });
    await connectFromDevicePage(page, 'RudazOve-2031');
    // The app's own back arrow is not a Back press: with the toast still up it leaves the page.
    await expect(page.getByTestId('toast').isVisible()).resolves.toBe(true);
    await tapBack(page);
    await shown(page, 'main-page').waitFor();
    await simPanel(page, true);
    // A mug that does not answer keeps the command running, so the overlay stays up long enough
    // for two presses.
    await page.getByTestId('sim-mug-0-silent').check();
    // The panel floats over the app and is closed again before the power button is tapped.
    await simPanel(page, false);

    await page.getByTestId('power-button').click();
    await page.getByTestId('loading-overlay').waitFor();
    await back(page);
    await expect(page.getByTestId('loading-overlay').isVisible()).resolves.toBe(true);
    // An exit tip would mean the press had gone past the overlay to the main page's own rule.
    await expect(page.getByTestId('toast').filter({ hasText: 'exit' }).count()).resolves.toBe(0);
    await back(page);
    await expect(page.getByTestId('loading-overlay').isVisible()).resolves.toBe(true);
    // Two presses on the main page leave the app, as the last test shows; here the overlay must
    // have held both.
    expect(page.url()).not.toBe('about:blank');

    // The command's own end closes it.
    await expectToast(page, 'Sorry, the operation failed. Please try again later.');
    await expect(page.getByTestId('loading-overlay').count()).resolves.toBe(0);
    await context.close();
  });

  it('closes an agreement page opened from the consent dialog and returns to the dialog', async () => {
    const context = await newPhoneContext(browser);
    // Opened without accepting, since the consent dialog has to be there still.
    const page = await openApp(context, { query: { os: 'android' } });
    await page.getByTestId('consent-dialog').waitFor();
    await page.getByRole('button', { name: 'TOLVI+ User Agreement' }).click();
    await page.getByTestId('privacy-policy-page').waitFor();

    await back(page);
    await expect(page.getByTestId('privacy-policy-page').count()).resolves.toBe(0);
    await expect(page.getByTestId('consent-dialog').isVisible()).resolves.toBe(true);

    // The consent dialog itself is not closed by Back, and the app stays.
    await back(page);
    await expect(page.getByTestId('consent-dialog').isVisible()).resolves.toBe(true);
    expect(page.url()).not.toBe('about:blank');
    // Accepting at the end shows that the dialog still works after both presses.
    await page.getByRole('button', { name: 'Accept' }).click();
    await shown(page, 'main-page').waitFor();
    await context.close();
  });

  it('keeps the exit rule on the main page: its own tip does not take the second press', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context, { query: { os: 'android' } });
    await page.waitForTimeout(300);
    await back(page);
    await expectToast(page, 'Press again to exit the application');
    // Sent while the tip is still up. If the tip took this press, the app would stay open and the
    // wait for 'about:blank' would time out.
    await back(page);
    await page.waitForURL('about:blank');
    await context.close();
  });
});
