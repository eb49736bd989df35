import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  openApp,
  pageErrors,
  screenshot,
  simPanel,
  startAccepted,
  tapBack,
} from '../harness';

const SIZES = [
  ['390x844', { width: 390, height: 844 }],
  ['320x568', { width: 320, height: 568 }],
  ['844x390', { width: 844, height: 390 }],
] as const;

const TEXTS = {
  en: {
    locale: 'en-US',
    names: ['Heating on/off', 'Switch temperature unit', 'Settings', 'Back', 'Device name edit'],
    exitTip: 'Press again to exit the application',
    btOff: 'Cell phone Bluetooth has been closed, please open the cell phone Bluetooth',
  },
  zh: {
    locale: 'zh-CN',
    names: ['加热开关', '切换温度单位', '设置', '返回', '设备名称编辑'],
    exitTip: '再按一次退出应用',
    btOff: '手机蓝牙已关闭，请打开手机蓝牙',
  },
} as const;

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const visiblePage = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Everything drawn on the top screen and the overlays that sticks out of the window's width,
 * and every box that cuts its own content (other than the names the screens cut with an
 * ellipsis on purpose).
 */
function overflowProblems(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    const roots = [
      document.querySelector(selector),
      ...document.querySelectorAll('.dialog-mask, .toast, .loading-mask'),
    ].filter((e): e is Element => e !== null);
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}[${e.getAttribute('data-testid') ?? ''}]`;
    for (const root of roots) {
      for (const e of [root, ...root.querySelectorAll('*')]) {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        if (r.left < -0.5 || r.right > window.innerWidth + 0.5) {
          problems.push(`${name(e)} spans ${r.left.toFixed(1)}..${r.right.toFixed(1)}`);
        }
        const html = e as HTMLElement;
        const cuts = style.overflowX === 'hidden' || style.overflowX === 'clip';
        if (cuts && style.textOverflow !== 'ellipsis' && html.scrollWidth > html.clientWidth + 1) {
          problems.push(`${name(e)} cuts its content (${html.scrollWidth} > ${html.clientWidth})`);
        }
      }
    }
    // Text that wraps is fine; content wider than the scroller is not.
    const scroller = document
      .querySelector(`${selector} ion-content`)
      ?.shadowRoot?.querySelector('.inner-scroll');
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) {
      problems.push(`content scrolls sideways (${scroller.scrollWidth} > ${scroller.clientWidth})`);
    }
    return problems;
  }, visiblePage);
}

/** Points of a 44 × 44 square around the control's centre that a tap would not reach it at. */
function missedTaps(page: Page, testId: string): Promise<string[]> {
  return page.evaluate(
    ({ selector, testId }) => {
      const el =
        document.querySelector(`${selector} [data-testid="${testId}"]`) ??
        document.querySelector(`[data-testid="${testId}"]`);
      if (!el) return [`no ${testId}`];
      el.scrollIntoView({ block: 'center', inline: 'center' });
      // The simulator's own panel floats over the app; it is not part of the screen.
      const panel = document.querySelector<HTMLElement>('[data-testid="sim-panel"]');
      if (panel) panel.style.visibility = 'hidden';
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const missed: string[] = [];
      for (const dx of [-21.5, -11, 0, 11, 21.5]) {
        for (const dy of [-21.5, -11, 0, 11, 21.5]) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (!hit || !el.contains(hit)) missed.push(`${testId} at ${dx},${dy}`);
        }
      }
      if (panel) panel.style.visibility = '';
      return missed;
    },
    { selector: visiblePage, testId },
  );
}

/** Controls without an accessible name, as axe-core finds them on the whole document. */
async function unnamedControls(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<AxeResults> } }).axe;
    const result = await axe.run({ runOnly: ['button-name', 'image-alt', 'link-name'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html}`));
  });
}

interface AxeResults {
  readonly violations: ReadonlyArray<{ id: string; nodes: ReadonlyArray<{ html: string }> }>;
}

/** How far the centre of the top screen's title text is from the window's centre. */
function titleOffCentre(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const title = document.querySelector(`${selector} ion-title`);
    if (!title) return Number.NaN;
    const range = document.createRange();
    range.selectNodeContents(title);
    const r = range.getBoundingClientRect();
    // On its screen: the simulator's bar may take a strip beside it.
    const screen = title.closest('.ion-page')!.getBoundingClientRect();
    return r.left + r.width / 2 - (screen.left + screen.width / 2);
  }, visiblePage);
}

/** Scrolls the top screen back to its start (the tap checks scroll controls into view). */
async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const content = document.querySelector(`${selector} ion-content`);
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll');
    // scrollIntoView also moves boxes that clip rather than scroll: put those back as well.
    for (const e of [
      scroller,
      ...document.querySelectorAll('html, body, ion-app, ion-router-outlet, .ion-page'),
    ]) {
      if (e) {
        e.scrollTop = 0;
        e.scrollLeft = 0;
      }
    }
  }, visiblePage);
}

async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/**
 * The toast's box and its number of lines, read in the frame it is found showing `text`: it
 * leaves by itself, and on a loaded machine a later look may come after it has gone.
 */
async function shownToast(page: Page, text: string): Promise<Box & { lines: number }> {
  const found = await page.waitForFunction(
    (wanted) => {
      const e = document.querySelector<HTMLElement>('[data-testid="toast"]');
      if (!e?.textContent?.includes(wanted)) return null;
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      const style = getComputedStyle(e);
      const inner = e.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const lines = Math.round(inner / parseFloat(style.lineHeight));
      return { x: r.x, y: r.y, width: r.width, height: r.height, lines };
    },
    text,
    { timeout: 15_000 },
  );
  const value = await found.jsonValue();
  if (!value) throw new Error(`no toast "${text}"`);
  return value;
}

describe.each(Object.entries(TEXTS))('screens in %s', (lang, texts) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each(SIZES)(
    'at %s nothing overflows, targets are large, titles centred',
    async (size, viewport) => {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: texts.locale,
      });
      const page = await startAccepted(context);
      const [power, unit, settings, back, pencil] = texts.names;
      await expect(page.getByRole('button', { name: power, exact: true }).count()).resolves.toBe(1);
      await expect(page.getByRole('button', { name: unit, exact: true }).count()).resolves.toBe(1);
      await expect(page.getByRole('button', { name: settings, exact: true }).count()).resolves.toBe(
        1,
      );

      await connectFromDevicePage(page, 'RudazOve-2031');
      await page.waitForTimeout(300);
      await expect(overflowProblems(page)).resolves.toEqual([]);
      await expect(titleOffCentre(page)).resolves.toBeCloseTo(0, 0);
      await expect(unnamedControls(page)).resolves.toEqual([]);
      for (const id of ['app-bar-back', 'edit-device-name', 'current-strip', 'device-row']) {
        await expect(missedTaps(page, id)).resolves.toEqual([]);
      }
      const devicePage = page.locator(`${visiblePage}[data-testid="device-page"]`);
      await expect(
        devicePage.getByRole('button', { name: back, exact: true }).count(),
      ).resolves.toBe(1);
      await expect(
        devicePage.getByRole('button', { name: pencil, exact: true }).count(),
      ).resolves.toBe(1);

      await scrollToTop(page);
      await page.getByTestId('current-strip').click();
      await page.getByTestId('dialog').waitFor();
      await page.waitForTimeout(300);
      await expect(overflowProblems(page)).resolves.toEqual([]);
      await screenshot(page, `${lang}-${size}-device-disconnect-dialog`);
      await page.getByTestId('dialog').locator('.dialog-button-secondary').click();

      await tapBack(page);
      await page.locator(`${visiblePage}[data-testid="main-page"]`).waitFor();
      await expect.poll(() => page.getByTestId('toast').count(), { timeout: 5000 }).toBe(0);
      await page.waitForTimeout(1200);
      await screenshot(page, `${lang}-${size}-main`);
      await expect(overflowProblems(page)).resolves.toEqual([]);
      await expect(unnamedControls(page)).resolves.toEqual([]);
      for (const id of [
        'connection-pill',
        'power-button',
        'unit-button',
        'settings-button',
        'card-temp-list',
        'card-help',
      ]) {
        await expect(missedTaps(page, id)).resolves.toEqual([]);
      }
      await scrollToTop(page);

      if (viewport.width > viewport.height) {
        // Turned: the dial, the buttons and the cards all fit the height, and the dial is whole.
        const content = await box(page, `${visiblePage} ion-content`);
        const dial = await box(page, `${visiblePage} [data-testid="dial-area"]`);
        const card = await box(page, `${visiblePage} .status-card`);
        for (const id of [
          'dial-area',
          'power-button',
          'settings-button',
          'card-history',
          'card-help',
        ]) {
          const b = await box(page, `${visiblePage} [data-testid="${id}"]`);
          expect(b.y, id).toBeGreaterThanOrEqual(content.y - 0.5);
          expect(b.y + b.height, id).toBeLessThanOrEqual(content.y + content.height + 0.5);
        }
        expect(dial.width).toBeGreaterThanOrEqual(dial.height);
        expect(dial.y).toBeGreaterThanOrEqual(card.y);
        expect(dial.y + dial.height).toBeLessThanOrEqual(card.y + card.height + 0.5);
      }

      // The exit tip: sized to its text, one line on a phone 390 wide.
      await page.goBack();
      const toast = await shownToast(page, texts.exitTip);
      expect(toast.x).toBeGreaterThanOrEqual(24 - 0.5);
      expect(toast.x + toast.width).toBeLessThanOrEqual(viewport.width - 24 + 0.5);
      if (viewport.width >= 390) expect(toast.lines).toBe(1);
      await expect(overflowProblems(page)).resolves.toEqual([]);
      await screenshot(page, `${lang}-${size}-toast`);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );

  it.each(SIZES)('at %s the consent dialog stays on the screen', async (size, viewport) => {
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: texts.locale,
    });
    const page = await openApp(context);
    await page.getByTestId('consent-dialog').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `${lang}-${size}-consent-dialog`);
    const dialog = await box(page, '[data-testid="dialog"]');
    expect(dialog.y).toBeGreaterThanOrEqual(0);
    expect(dialog.y + dialog.height).toBeLessThanOrEqual(viewport.height);
    await expect(overflowProblems(page)).resolves.toEqual([]);
    // Whatever does not fit scrolls inside the box, so the buttons stay reachable.
    await page.getByTestId('consent-dialog').locator('.dialog-button-primary').click();
    await page.locator(`${visiblePage}[data-testid="main-page"]`).waitFor();
    await context.close();
  });

  it('a toast shown with a dialog stands above it, clear of its message', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: texts.locale,
    });
    const page = await startAccepted(context);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await simPanel(page, true);
    await page.getByTestId('sim-mug-0-fault').selectOption('5');
    await page.getByTestId('dialog').waitFor({ timeout: 10_000 });
    // The dialog's mask covers the panel: switch the adapter off from behind it.
    await page.getByTestId('sim-adapter').dispatchEvent('click');
    const toast = await shownToast(page, texts.btOff);
    const dialog = await box(page, '[data-testid="dialog"]');
    expect(toast.y + toast.height).toBeLessThanOrEqual(dialog.y);
    expect(toast.y).toBeGreaterThanOrEqual(0);
    expect(toast.lines).toBeLessThanOrEqual(lang === 'en' ? 2 : 1);
    await screenshot(page, `${lang}-toast-over-dialog`);
    await context.close();
  });
});
