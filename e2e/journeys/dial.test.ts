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
import { dragDialToTop } from './pages_kit';

const KITCHEN = 'RudazOve-2031';
const ASK = 'Confirm to modify preset temperature?';

async function connected(browser: Browser): Promise<Page> {
  const page = await startAccepted(await newPhoneContext(browser));
  await connectFromDevicePage(page, KITCHEN);
  await tapBack(page);
  await expect.poll(() => target(page)).toBe('131');
  return page;
}

const target = (page: Page) => page.getByTestId('dial-target').textContent();
const dialogs = (page: Page) => page.getByTestId('dialog').count();

/** The target the simulated mug holds, as its panel row says it. */
async function mugTarget(page: Page): Promise<string> {
  await simPanel(page, true);
  const status = (await page.getByTestId('sim-mug-0-status').textContent()) ?? '';
  await simPanel(page, false);
  return /→ (\d+)°F/.exec(status)?.[1] ?? status;
}

/**
 * A point of the dial's ring on the page: `angle` on the screen, clockwise from the right, and
 * `inset` in from the ring (within the touch tolerance).
 */
async function ring(page: Page) {
  const box = (await page.getByTestId('dial-area').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = box.height / 2;
  return {
    centre: { x: cx, y: cy },
    at: (angle: number, inset = 0) => ({
      x: cx + (r - inset) * Math.cos(angle),
      y: cy + (r - inset) * Math.sin(angle),
    }),
  };
}

/** Presses the mouse at the first point, moves through the others and lets go at the last. */
async function drag(page: Page, points: { x: number; y: number }[]): Promise<void> {
  await page.mouse.move(points[0].x, points[0].y);
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(p.x, p.y, { steps: 2 });
  await page.mouse.up();
}

/** Connected (again), the dial shows the target the mug still holds, 131 °F, and so does its slider. */
async function showsTheMugsTarget(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('connection-pill').textContent(), { timeout: 40_000 })
    .toContain('Connected');
  await expect
    .poll(() => page.getByTestId('dial-current').textContent(), { timeout: 10_000 })
    .not.toMatch(/^000/);
  await expect.poll(() => target(page)).toBe('131');
  await expect(
    page.getByRole('slider', { name: 'Preset Temperature' }).getAttribute('aria-valuenow'),
  ).resolves.toBe('131');
  expect(await mugTarget(page)).toBe('131');
}

/** One finger on the touch screen, as a phone's touch input: it puts down, moves and lifts. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
}

/** No question comes, given the time one would take to come. */
async function asksNothing(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  expect(await dialogs(page)).toBe(0);
}

describe('the dial: only a drag or keys that end on the ring ask, and nothing unsent stays', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    [
      'a fault dialog',
      'code: 05',
      async (page: Page) => {
        await page.getByTestId('sim-mug-0-fault').selectOption('5', { force: true });
      },
    ],
    [
      'the lost-link dialog',
      'Device is disconnected',
      async (page: Page) => {
        await page.getByTestId('sim-mug-0-drop').dispatchEvent('click');
      },
    ],
  ])('drops the dragged target when %s takes the question’s place', async (_, says, raise) => {
    const page = await connected(browser);
    await dragDialToTop(page);
    await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe(ASK);
    expect(await target(page)).toBe('128');

    await simPanel(page, true);
    await raise(page);
    await expect
      .poll(() => page.getByTestId('dialog-message').textContent(), { timeout: 10_000 })
      .toContain(says);
    await simPanel(page, false);
    // The link, if it went, comes back by itself; then the dial shows the mug's target again.
    await showsTheMugsTarget(page);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('drops a drag during which the link went, once the finger lifts', async () => {
    const page = await connected(browser);
    const { at } = await ring(page);
    await page.mouse.move(at(0.75 * Math.PI).x, at(0.75 * Math.PI).y);
    await page.mouse.down();
    for (const k of [1, 1.25, 1.5]) await page.mouse.move(at(k * Math.PI).x, at(k * Math.PI).y);
    await simPanel(page, true);
    await page.getByTestId('sim-mug-0-drop').dispatchEvent('click');
    await expect
      .poll(() => page.getByTestId('dialog-message').textContent(), { timeout: 10_000 })
      .toBe('Device is disconnected');
    await page.mouse.up();
    await simPanel(page, false);
    // The mug comes back by itself, its target never changed.
    await showsTheMugsTarget(page);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('changes nothing on a swipe across the gap at the bottom of the ring', async () => {
    const page = await connected(browser);
    const { at } = await ring(page);
    // From the lower left to the lower right through the bottom, on the ring but off the arc.
    const gap = [0.7, 0.6, 0.5, 0.4, 0.3].map((k) => at(k * Math.PI, 10));
    await drag(page, gap);
    await asksNothing(page);
    expect(await target(page)).toBe('131');
    // A new reading rebuilds the dial: it still shows the mug's target.
    await simPanel(page, true);
    await page.getByTestId('sim-mug-0-temp').fill('140');
    await page.getByTestId('sim-mug-0-temp').blur();
    await simPanel(page, false);
    await expect
      .poll(() => page.getByTestId('dial-current').textContent(), { timeout: 10_000 })
      .toMatch(/^14\d/);
    expect(await target(page)).toBe('131');
    expect(await dialogs(page)).toBe(0);
    // The dial still takes a real drag.
    await dragDialToTop(page);
    await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe(ASK);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('drops a drag released off the ring without asking', async () => {
    const page = await connected(browser);
    const { at, centre } = await ring(page);
    // Along the arc from its start to the top, then into the middle of the dial.
    const along = [0.75, 1, 1.25, 1.5].map((k) => at(k * Math.PI));
    await drag(page, [...along, centre]);
    await asksNothing(page);
    expect(await target(page)).toBe('131');
    expect(await mugTarget(page)).toBe('131');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('asks nothing on a tap after a drag', async () => {
    const page = await connected(browser);
    await dragDialToTop(page);
    await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialogs(page)).toBe(0);
    expect(await target(page)).toBe('131');
    // A tap on the ring, where the drag let go and elsewhere.
    const { at } = await ring(page);
    for (const p of [at(1.5 * Math.PI), at(Math.PI)]) {
      await page.mouse.click(p.x, p.y);
      await asksNothing(page);
    }
    expect(await target(page)).toBe('131');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the focus leaving', (page: Page) => page.keyboard.press('Tab')],
  ])('drops what the keys moved on %s, without asking', async (_, leave) => {
    const page = await connected(browser);
    const dial = page.getByRole('slider', { name: 'Preset Temperature' });
    await dial.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(dial.getAttribute('aria-valuenow')).resolves.toBe('129');
    await leave(page);
    await expect.poll(() => target(page)).toBe('131');
    await expect(dial.getAttribute('aria-valuetext')).resolves.toBe('131 °F');
    // Longer than the keys' rest.
    await page.waitForTimeout(2000);
    expect(await dialogs(page)).toBe(0);
    expect(await mugTarget(page)).toBe('131');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('draws no new reading while a finger drags, and draws it once the finger lifts', async () => {
    const page = await connected(browser);
    const reading = () => page.getByTestId('dial-current').textContent();
    await expect.poll(reading).toMatch(/^1[0-3]\d°F$/);
    const before = await reading();
    const { at } = await ring(page);
    const touch = await finger(page);
    await touch('touchStart', at(0.8 * Math.PI));
    for (const k of [0.9, 1, 1.1, 1.2]) await touch('touchMove', at(k * Math.PI));
    // The mug reports a new reading while the finger stays down.
    await simPanel(page, true);
    await page.getByTestId('sim-mug-0-temp').fill('150');
    await page.getByTestId('sim-mug-0-temp').blur();
    await expect.poll(() => page.getByTestId('sim-mug-0-status').textContent()).toMatch(/150°F →/);
    await page.waitForTimeout(2500);
    expect(await reading()).toBe(before);
    await touch('touchMove', at(1.25 * Math.PI));
    await touch('touchEnd');
    await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe(ASK);
    await expect.poll(reading).toMatch(/^15\d°F$/);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it.each(['touch', 'mouse'])(
    'keeps the moves of a drag by %s from the rest of the page',
    async (by) => {
      const page = await connected(browser);
      const { at } = await ring(page);
      const path = [0.75, 0.9, 1, 1.1, 1.25, 1.4, 1.5].map((k) => at(k * Math.PI));
      const touch = await finger(page);
      if (by === 'mouse') {
        await page.mouse.move(path[0].x, path[0].y);
        await page.mouse.down();
      } else {
        await touch('touchStart', path[0]);
      }
      // From the press on, what reaches the page below the window.
      await page.evaluate(() => {
        const w = window as unknown as { reached: string[] };
        w.reached = [];
        for (const type of ['pointermove', 'mousemove', 'touchmove'])
          document.addEventListener(type, () => w.reached.push(type), { capture: true });
      });
      for (const p of path.slice(1)) {
        if (by === 'mouse') await page.mouse.move(p.x, p.y, { steps: 2 });
        else await touch('touchMove', p);
      }
      if (by === 'mouse') await page.mouse.up();
      else await touch('touchEnd');
      await expect.poll(() => page.getByTestId('dialog-message').textContent()).toBe(ASK);
      expect(await target(page)).toBe('128');
      const reached = await page.evaluate(
        () => (window as unknown as { reached: string[] }).reached,
      );
      expect(reached).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
      await page.context().close();
    },
  );
});
