import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeBluetoothControl } from '../fakes/web_bluetooth_fake';
import {
  acceptConsent,
  appUrl,
  expectToast,
  launchBrowser,
  newPhoneContext,
  openApp,
  pageErrors,
  tapBack,
} from '../harness';

/** The strict fake, bundled with its simulated mugs into one script for the browser. */
async function fakeScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve(import.meta.dirname, '../fakes/web_bluetooth_fake.ts'),
        formats: ['iife'],
        name: 'fakeWebBluetooth',
      },
    },
  })) as Rolldown.RolldownOutput[];
  return out[0].output[0].code;
}

const control = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.__fakeBluetooth)) as FakeBluetoothControl);

const MUG_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';

describe('a real mug from a browser, under Web Bluetooth rules', () => {
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [browser, script] = await Promise.all([launchBrowser(), fakeScript()]);
  });
  afterAll(async () => {
    await browser.close();
  });

  async function context(): Promise<BrowserContext> {
    const c = await newPhoneContext(browser);
    await c.addInitScript({ content: script });
    return c;
  }

  it('connects the mug chosen in the chooser, and a reload reconnects it without one', async () => {
    const page = await openApp(await context(), { query: { ble: 'web' } });
    await acceptConsent(page);
    // The start-up scan is no user gesture: no chooser, and none refused.
    await page.waitForTimeout(1500);
    expect((await control(page)).choosers).toEqual([]);

    await page.getByTestId('connection-pill').click();
    await page.getByTestId('device-page').waitFor();
    await page.getByTestId('scan-button').click();
    await expectToast(page, 'Device connected successfully');
    await expect(page.getByTestId('current-device').textContent()).resolves.toContain(
      'RudazOve-2031',
    );
    const afterChoice = await control(page);
    expect(afterChoice.choosers).toEqual([
      {
        options: {
          filters: [
            { namePrefix: 'RudazOve', services: [MUG_SERVICE] },
            { namePrefix: 'R52', services: [MUG_SERVICE] },
          ],
          optionalServices: [MUG_SERVICE],
        },
        outcome: 'picked RudazOve-2031',
      },
    ]);
    // GATT was opened only where the permission allows it.
    expect(afterChoice.serviceAccess.length).toBeGreaterThan(0);
    expect(afterChoice.serviceAccess.filter((a) => a.outcome !== 'ok')).toEqual([]);

    // The mug's live state reaches the main page as from a phone.
    await tapBack(page);
    await expect
      .poll(() => page.getByTestId('dial-current').textContent(), { timeout: 10_000 })
      .toMatch(/^1\d\d°F$/);
    await expect(page.getByTestId('dial-state').textContent()).resolves.toBe('Standby');

    // A reload finds the permitted mug again and connects it by itself, with no chooser.
    // (The app's own routes drop the query, so the load asks for Web Bluetooth again.)
    await page.goto(appUrl({ query: { ble: 'web' } }));
    await page.getByTestId('main-page').waitFor();
    await expect
      .poll(() => page.getByTestId('connection-pill').textContent(), { timeout: 25_000 })
      .toContain('Connected');
    expect((await control(page)).choosers).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('holds the page to the rules: gesture, permitted services, permitted devices', async () => {
    // The welcome screen, untouched: no gesture has happened on this page yet.
    const page = await openApp(await context(), { query: { ble: 'web' } });
    await page.getByTestId('consent-dialog').waitFor();
    // Nothing permitted yet: no devices to find again.
    await expect(
      page.evaluate(async () => (await navigator.bluetooth.getDevices()).length),
    ).resolves.toBe(0);
    // No chooser without a gesture.
    await expect(
      page.evaluate(() =>
        navigator.bluetooth.requestDevice({ filters: [{ namePrefix: 'R52' }] }).then(
          () => 'ok',
          (e: DOMException) => e.name,
        ),
      ),
    ).resolves.toBe('SecurityError');
    // From a tap, a chooser that does not name the service: the device, but no GATT for it.
    await page.evaluate(() => {
      window.__fakeBluetooth.pick = 'R52-2047';
      const button = document.createElement('button');
      button.id = 'probe';
      button.textContent = 'probe';
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:60px;height:60px';
      button.addEventListener('click', () => {
        (window as { chosen?: Promise<string> }).chosen = navigator.bluetooth
          .requestDevice({ filters: [{ namePrefix: 'R52' }] })
          .then(async (d) => {
            await d.gatt!.connect();
            return d.gatt!.getPrimaryService('0000fff0-0000-1000-8000-00805f9b34fb').then(
              () => 'ok',
              (e: DOMException) => e.name,
            );
          });
      });
      document.body.appendChild(button);
    });
    await page.locator('#probe').click();
    await expect(
      page.evaluate(() => (window as { chosen?: Promise<string> }).chosen),
    ).resolves.toBe('SecurityError');
    await expect(
      page.evaluate(async () => (await navigator.bluetooth.getDevices()).map((d) => d.name)),
    ).resolves.toEqual(['R52-2047']);
    // One tap, one chooser: the activation is used up.
    await expect(
      page.evaluate(() =>
        navigator.bluetooth.requestDevice({ filters: [{ namePrefix: 'R52' }] }).then(
          () => 'ok',
          (e: DOMException) => e.name,
        ),
      ),
    ).resolves.toBe('SecurityError');
    expect(pageErrors(page)).toEqual([]);
  });
});
