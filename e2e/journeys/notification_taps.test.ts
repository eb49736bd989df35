import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptConsent,
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  openApp,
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
import { back, gone, shown } from './pages_kit';

const KITCHEN = 'RudazOve-2031';
const DRY_BURNING = 'The device is in a dry burning status';
const dialog = (page: Page) => page.getByTestId('dialog').filter({ visible: true });

describe('a tapped notification opens its screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  async function withNotifications(locale = 'en-US') {
    const context = await newPhoneContext(browser, locale);
    await context.grantPermissions(['notifications']);
    await context.addInitScript({ content: BACKGROUND_AND_NOTIFICATIONS + TOASTS });
    return context;
  }

  it('a fault: the main page with its dialog, tapped behind and tapped in front', async () => {
    const page = await startAccepted(await withNotifications());
    await connectFromDevicePage(page, KITCHEN);
    await tapBack(page);
    await page.getByTestId('toast').waitFor({ state: 'hidden' });
    await page.getByTestId('settings-button').click();
    await shown(page, 'setting-page').waitFor();

    // Behind, on the settings: the fault posts its notification; the tap opens the main page.
    await setHidden(page, true);
    await simPanel(page, true);
    await page.getByTestId('sim-mug-0-fault').selectOption('1');
    await simPanel(page, false);
    await expect
      .poll(() => shownTexts(page), { timeout: 15_000 })
      .toEqual([{ title: DRY_BURNING, body: KITCHEN }]);
    await clickNotification(page, DRY_BURNING);
    await setHidden(page, false);
    await shown(page, 'main-page').waitFor();
    await gone(page, 'setting-page');
    await dialog(page).filter({ hasText: DRY_BURNING }).waitFor();
    await expect(dialog(page).count()).resolves.toBe(1);
    // One main page: the one below, not a second one.
    await expect(page.locator('.ion-page[data-testid="main-page"]').count()).resolves.toBe(1);
    await screenshot(page, 'notification_tap_fault_en');
    await dialog(page).locator('.dialog-button-primary').click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // In front, on the device page, the same notification tapped again: its dialog again.
    await page.getByTestId('connection-pill').click();
    await shown(page, 'device-page').waitFor();
    await clickNotification(page, DRY_BURNING);
    await shown(page, 'main-page').waitFor();
    await gone(page, 'device-page');
    await dialog(page).filter({ hasText: DRY_BURNING }).waitFor();
    // The main page came back whole: it still follows the mug and its back action.
    await dialog(page).locator('.dialog-button-primary').click();
    await expect
      .poll(() => page.getByTestId('connection-pill').textContent())
      .toContain('Connected');
    await page.getByTestId('settings-button').click();
    await shown(page, 'setting-page').waitFor();
    await tapBack(page);
    await shown(page, 'main-page').waitFor();
    // Nor did it connect the mug again.
    expect((await toasts(page)).filter((t) => t === 'Device connected successfully')).toHaveLength(
      1,
    );
    expect(pageErrors(page)).toEqual([]);
  });

  // As a phone hands the app the tap that launched it: before the start-up has finished.
  it.each([
    ['the appointment page', 'Appointment finished', { route: '/reserve' }, 'reserve-page'],
    ['the main page with the fault dialog', DRY_BURNING, { route: '/main', tip: 5 }, 'main-page'],
  ])(
    'a cold start from a notification goes through the consent to %s',
    async (_name, title, opens, screen) => {
      const page = await openApp(await withNotifications());
      await page.getByTestId('consent-dialog').waitFor();
      // The notification an earlier run posted, through the app's own notifications plugin.
      await page.evaluate(
        async ([t, o, body]) => {
          const plugins = (
            window as unknown as {
              Capacitor: {
                Plugins: Record<string, { schedule(options: unknown): Promise<unknown> }>;
              };
            }
          ).Capacitor.Plugins;
          await plugins.LocalNotifications.schedule({
            notifications: [{ id: 9, title: t, body, extra: { opens: o } }],
          });
        },
        [title, opens, KITCHEN] as const,
      );
      await clickNotification(page, title);
      // The consent first: nothing opens behind it.
      await page.waitForTimeout(1500);
      await expect(page.getByTestId('consent-dialog').isVisible()).resolves.toBe(true);
      await expect(page.getByTestId(screen).count()).resolves.toBe(0);
      await acceptConsent(page);
      await shown(page, screen).waitFor();
      if (screen === 'main-page') {
        await dialog(page).filter({ hasText: DRY_BURNING }).waitFor();
      } else {
        // The main page lies below: back leads there.
        await back(page);
        await shown(page, 'main-page').waitFor();
      }
      expect(pageErrors(page)).toEqual([]);
    },
  );
});
