import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  simPanel,
  startAccepted,
  tapBack,
} from '../harness';

const probe = readFileSync(path.resolve(import.meta.dirname, '../render_probe.js'), 'utf8');

type Place = 'shown' | 'hidden' | 'outside' | 'panel';
interface Commit {
  rendered: { name: string; place: Place }[];
}

/** What React rendered in each commit while `act` ran, the simulator's panel left out. */
async function commitsWhile(page: Page, act: () => Promise<void>): Promise<Commit[]> {
  await page.evaluate(() => {
    const p = (window as unknown as { __probe: { commits: Commit[]; recording: boolean } }).__probe;
    p.commits = [];
    p.recording = true;
  });
  await act();
  const commits = await page.evaluate(() => {
    const p = (window as unknown as { __probe: { commits: Commit[]; recording: boolean } }).__probe;
    p.recording = false;
    return p.commits;
  });
  return commits.map((c) => ({ rendered: c.rendered.filter((r) => r.place !== 'panel') }));
}

const count = (commits: Commit[], place: Place) =>
  commits.reduce((n, c) => n + c.rendered.filter((r) => r.place === place).length, 0);

/**
 * Gives the mug new readings through the simulator's panel, each long enough for a status frame
 * to carry it: frames that change what the screens show, beside those that change nothing.
 */
const newReadings = (page: Page, readings: Array<[what: string, value: number]>) => async () => {
  for (const [what, value] of readings) {
    await page.getByTestId(`sim-mug-0-${what}`).fill(String(value));
    await page.waitForTimeout(1600);
  }
};

/**
 * The most a status frame may render on the main screen: the parts that show the mug's live
 * values (the dial, its arc, centre and target, the ready time, the battery), not the page, the
 * body around them or its cards. Names are minified in the build, so they are counted.
 */
const LIVE_PARTS = 6;

describe('renders on a status frame', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("redraw the shown screen's live parts only: no hidden screen, no router, no root", async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript({ content: probe });
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await page.locator('[data-testid="main-page"]:not(.ion-page-hidden)').waitFor();
    await expect
      .poll(() => page.getByTestId('connection-pill').textContent())
      .toContain('Connected');
    // The connect toast leaves first; its overlay is outside the screens.
    await page.getByTestId('toast').waitFor({ state: 'hidden' });

    // The main screen is shown and the device page stays below the outlet, hidden.
    await expect(page.locator('[data-testid="device-page"].ion-page-hidden').count()).resolves.toBe(
      1,
    );
    // Frames that change nothing shown render nothing; those that do, only what shows the mug.
    await simPanel(page, true);
    const onMain = await commitsWhile(
      page,
      newReadings(page, [
        ['temp', 140],
        ['temp', 145],
      ]),
    );
    expect(onMain.filter((c) => c.rendered.length > LIVE_PARTS)).toEqual([]);
    expect(count(onMain, 'shown')).toBeGreaterThan(0);
    expect(count(onMain, 'hidden')).toBe(0);
    expect(count(onMain, 'outside')).toBe(0);
    // A new reading shows at once.
    await expect.poll(() => page.getByTestId('dial-current').textContent()).toBe('145°F');
    await simPanel(page, false);

    // With the device page on top, the main screen below it is the hidden one.
    await page.getByTestId('connection-pill').click();
    await page.locator('[data-testid="device-page"]:not(.ion-page-hidden)').waitFor();
    await page.locator('[data-testid="main-page"].ion-page-hidden').waitFor({ state: 'attached' });
    const battery = page.getByTestId('battery-level');
    await expect(battery.getAttribute('src')).resolves.toBe('assets/images/power_5.png');
    // The device page shows nothing a status frame changes, and the main screen below it
    // renders nothing, also for frames that change what it shows.
    await simPanel(page, true);
    const onDevice = await commitsWhile(
      page,
      newReadings(page, [
        ['temp', 150],
        // Above the low-battery notice's level: its toast would render the overlays.
        ['battery', 40],
        ['temp', 155],
      ]),
    );
    expect(count(onDevice, 'shown')).toBe(0);
    expect(count(onDevice, 'hidden')).toBe(0);
    expect(count(onDevice, 'outside')).toBe(0);
    await simPanel(page, false);

    // What changed meanwhile shows once the main screen is back on top.
    await tapBack(page);
    await page.locator('[data-testid="main-page"]:not(.ion-page-hidden)').waitFor();
    await expect(battery.getAttribute('src')).resolves.not.toBe('assets/images/power_5.png');
    await expect(page.getByTestId('dial-current').textContent()).resolves.toBe('155°F');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
