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
  screenshot,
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
          filters: [{ namePrefix: 'RudazOve' }, { namePrefix: 'R52' }],
          optionalServices: [MUG_SERVICE],
        },
        outcome: 'picked RudazOve-2031',
      },
    ]);
    // The mug advertises no service: it was offered by its name alone.
    expect(afterChoice.mugs.flatMap((m) => m.advertised)).toEqual([]);
    // GATT was opened only where the permission allows it.
    expect(afterChoice.serviceAccess.length).toBeGreaterThan(0);
    expect(afterChoice.serviceAccess.filter((a) => a.outcome !== 'ok')).toEqual([]);
    // The start-up exchange ran over it: time set, appointment, versions and cups read.
    const answered = () =>
      page.evaluate(() =>
        window.__fakeBluetooth.mugs[0].mug.receivedFrames
          .filter((f) => f.ignored === undefined)
          .map((f) => f.command),
      );
    await expect.poll(answered, { timeout: 10_000 }).toEqual(expect.arrayContaining([4, 5, 8, 6]));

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

  it('offers a mug named with R52 further in only among all devices, on asking', async () => {
    const page = await openApp(await context(), { query: { ble: 'web' } });
    await acceptConsent(page);
    await page.getByTestId('connection-pill').click();
    await page.getByTestId('device-page').waitFor();
    const pick = (name: string) => page.evaluate((n) => (window.__fakeBluetooth.pick = n), name);
    const outcomes = async () => (await control(page)).choosers.map((c) => c.outcome);
    const allDevices = page.getByTestId('all-devices-button');

    // The search by name does not offer it.
    await pick('Ove-R52-7');
    await page.getByTestId('scan-button').click();
    await expect.poll(outcomes).toEqual(['NotFoundError']);
    await expect.poll(() => allDevices.isEnabled()).toBe(true);
    await screenshot(page, 'device_page_web_bluetooth');
    // Among all devices, a pick that is no mug is told so, and nothing is connected.
    await pick('Headphones');
    await expect.poll(() => allDevices.isEnabled()).toBe(true);
    await allDevices.click();
    await expectToast(page, 'The chosen device is not a Rudaz Ove mug');
    await expect(page.getByTestId('device-row').count()).resolves.toBe(0);
    // The mug is.
    await pick('Ove-R52-7');
    await expect.poll(() => allDevices.isEnabled()).toBe(true);
    await allDevices.click();
    await expectToast(page, 'Device connected successfully');
    await expect(page.getByTestId('current-device').textContent()).resolves.toContain('Ove-R52-7');
    const all = { acceptAllDevices: true, optionalServices: [MUG_SERVICE] };
    expect((await control(page)).choosers.slice(1)).toEqual([
      { options: all, outcome: 'picked Headphones' },
      { options: all, outcome: 'picked Ove-R52-7' },
    ]);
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
    // Each tap on the probe opens one chooser with `options`, connects the pick and opens the
    // mug service: the outcome of each step.
    await page.evaluate(() => {
      window.__fakeBluetooth.pick = 'R52-2047';
      const button = document.createElement('button');
      button.id = 'probe';
      button.textContent = 'probe';
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:60px;height:60px';
      const probe = window as { options?: RequestDeviceOptions; chosen?: Promise<string> };
      button.addEventListener('click', () => {
        probe.chosen = navigator.bluetooth.requestDevice(probe.options).then(
          async (d) => {
            await d.gatt!.connect();
            const opened = await d
              .gatt!.getPrimaryService('0000fff0-0000-1000-8000-00805f9b34fb')
              .then(
                () => 'ok',
                (e: DOMException) => e.name,
              );
            d.gatt!.disconnect();
            return opened;
          },
          (e: DOMException) => `chooser ${e.name}`,
        );
      });
      document.body.appendChild(button);
    });
    const probe = async (options: RequestDeviceOptions) => {
      await page.evaluate(
        (o) => ((window as { options?: RequestDeviceOptions }).options = o),
        options,
      );
      await page.locator('#probe').click();
      return page.evaluate(() => (window as { chosen?: Promise<string> }).chosen);
    };
    const byService = { filters: [{ namePrefix: 'R52', services: [MUG_SERVICE] }] };
    // A service filter sees only advertised services: the mug advertises none, so no offer.
    await expect(probe(byService)).resolves.toBe('chooser NotFoundError');
    // By name, without naming the service: the device, but no GATT for it.
    await expect(probe({ filters: [{ namePrefix: 'R52' }] })).resolves.toBe('SecurityError');
    await expect(
      page.evaluate(async () => (await navigator.bluetooth.getDevices()).map((d) => d.name)),
    ).resolves.toEqual(['R52-2047']);
    // Naming it as optional opens it; once discovered, the service filter matches the mug.
    await expect(
      probe({ filters: [{ namePrefix: 'R52' }], optionalServices: [MUG_SERVICE] }),
    ).resolves.toBe('ok');
    await expect(probe(byService)).resolves.toBe('ok');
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
