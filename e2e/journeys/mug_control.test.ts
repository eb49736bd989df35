/*
 * Plays a user at the main and device pages who connects a simulated mug, changes its target,
 * heating and unit, switches to another mug, disconnects, and leaves with Back. Commands are
 * checked on the dial, which follows the mug's reports, and the target also in the simulator's own
 * status line. The first test is a single run in which each stage builds on the state left by the
 * one before, up to a reload that must bring back the mug and the unit. Each test closes its own
 * context, while the browser is shared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  expectToast,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  simPanel,
  startAccepted,
  tapBack,
} from '../harness';
import { dragDialToTop } from './pages_kit';

/**
 * Waits for the element to exist but not for any particular text. Values that follow a mug report
 * are therefore polled, and plain reads are kept for text that must already be right.
 */
const dialText = (page: Page, id: string) => page.getByTestId(id).textContent();

describe('controlling a connected mug', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('connects from the device page, shows the live state, and takes commands', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    // The comparison is case-sensitive: "Unconnected" does not contain "Connected", so the later
    // polls for "Connected" cannot pass on this text.
    await expect(dialText(page, 'connection-pill')).resolves.toContain('Unconnected');
    // 000 stands on the dial while no mug is connected.
    await expect(dialText(page, 'dial-current')).resolves.toContain('000');

    await page.getByTestId('connection-pill').click();
    await page.getByTestId('device-page').waitFor();
    await page.getByTestId('scan-button').click();
    const rows = page.getByTestId('device-row');
    // Both mugs have to be listed before one is tapped, which shows that the scan finds more than
    // the mug being connected.
    await rows.filter({ hasText: 'RudazOve-2031' }).waitFor();
    await rows.filter({ hasText: 'R52-2047' }).waitFor();
    await rows.filter({ hasText: 'RudazOve-2031' }).click();
    await expectToast(page, 'Device connected successfully');
    await expect(page.getByTestId('current-device').textContent()).resolves.toContain(
      'RudazOve-2031',
    );
    await tapBack(page);

    // The main page follows the mug's status reports.
    await expect.poll(() => dialText(page, 'connection-pill')).toContain('Connected');
    // Three digits starting with 1, so the 000 shown before the connection cannot satisfy it.
    await expect.poll(() => dialText(page, 'dial-current')).toMatch(/^1\d\d°F$/);
    await expect.poll(() => dialText(page, 'dial-state')).toBe('Standby');
    await expect.poll(() => dialText(page, 'dial-target')).toBe('131');
    await expect
      .poll(() => page.getByTestId('battery-level').getAttribute('src'))
      .toBe('assets/images/power_5.png');

    // Drag the dial to the middle of the arc and confirm: 128 °F is sent and then reported.
    await dragDialToTop(page);
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'Confirm to modify preset temperature?',
    );
    // The question is still open here, so the dial shows the dragged value before anything is
    // confirmed. The poll after the tap shows that 128 stays, and the simulator's panel shows that
    // the mug received it.
    await expect(dialText(page, 'dial-target')).resolves.toBe('128');
    await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => dialText(page, 'dial-target')).toBe('128');
    await simPanel(page, true);
    await expect
      .poll(() => page.getByTestId('sim-mug-0-status').textContent())
      .toContain('→ 128°F');
    await simPanel(page, false);

    // The power button switches heating on; the state pill follows the mug.
    await page.getByTestId('power-button').click();
    await expect.poll(() => dialText(page, 'dial-state'), { timeout: 10_000 }).toBe('Heating');
    await expect(
      page.getByTestId('power-button').locator('.power-icon').getAttribute('data-heating'),
    ).resolves.toBe('true');
    // The same button switches heating off again, and the pill must return to where it began.
    await page.getByTestId('power-button').click();
    await expect.poll(() => dialText(page, 'dial-state'), { timeout: 10_000 }).toBe('Standby');

    // The unit button flips every temperature and the choice survives a restart.
    await page.getByTestId('unit-button').click();
    // (128 − 32) × 5 / 9 is 53.3, shown as 53.
    await expect.poll(() => dialText(page, 'dial-target')).toBe('53');
    await expect(dialText(page, 'dial-current')).resolves.toContain('℃');

    // A fault opens its dialog once.
    await simPanel(page, true);
    await page.getByTestId('sim-mug-0-fault').selectOption('5');
    await simPanel(page, false);
    // Fault 5 appears in the text as the two-digit code 05.
    await expect
      .poll(() => page.getByTestId('dialog-message').textContent(), { timeout: 10_000 })
      .toBe('Low battery, please charge as soon as possible, code: 05');
    await page.getByTestId('dialog').getByRole('button', { name: 'OK' }).click();
    // A fixed wait, because a poll for zero dialogs would pass at once. The fault is still set in
    // the simulator, so these 2.5 s give a repeated report the chance to open a second dialog.
    await page.waitForTimeout(2500);
    await expect(page.getByTestId('dialog').count()).resolves.toBe(0);

    // After a restart the stored mug is connected by itself, still shown in Celsius.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    // Nothing is tapped after the reload. The longer limit leaves time for the app to find and
    // connect the stored mug unaided.
    await expect
      .poll(() => dialText(page, 'connection-pill'), { timeout: 25_000 })
      .toContain('Connected');
    await expect.poll(() => dialText(page, 'dial-current')).toContain('℃');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('asks before switching to the other mug', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    // The device page is still open after connecting, so the other mug's row can be tapped
    // straight away.
    await page.getByTestId('device-row').filter({ hasText: 'R52-2047' }).click();
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'Whether to switch the connected device',
    );
    await page.getByTestId('dialog').getByRole('button', { name: 'Switching' }).click();
    await expectToast(page, 'Device connected successfully');
    // The success toast reads the same for either mug; the current-device text tells which one is
    // connected now.
    await expect.poll(() => page.getByTestId('current-device').textContent()).toContain('R52-2047');

    // The connected mug's row asks before disconnecting.
    await page.getByTestId('current-strip').click();
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'Whether to disconnect the device？',
    );
    await page.getByTestId('dialog').getByRole('button', { name: 'Disconnect' }).click();
    await expectToast(page, 'Device is disconnected');
    await expect
      .poll(() => page.getByTestId('current-device').textContent())
      .toContain('Currently unconnected devices');
    await context.close();
  });

  it('two back presses within 2 s leave the app', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    // The main screen keeps an entry above its own for Back to land on; before it, Back leaves.
    await page.waitForFunction(
      () => (history.state as Record<string, unknown> | null)?.rootBackGuard === true,
    );
    // This step back uses up the guard entry, so the app stays open and only warns.
    await page.goBack();
    await expectToast(page, 'Press again to exit the application');
    await expect(page.getByTestId('main-page').isVisible()).resolves.toBe(true);
    // Has to follow within the 2 s window, so keep slow steps such as screenshots out from between
    // the two presses.
    await page.goBack();
    // The blank page is the history entry from before the app was opened; reaching it means that
    // the app has been left.
    await page.waitForURL('about:blank');
    await context.close();
  });
});
