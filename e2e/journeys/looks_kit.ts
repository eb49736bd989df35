import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { acceptConsent, connectFromDevicePage, openApp, pageErrors } from '../harness';
import { back, onTop, overlayShown, shown } from './pages_kit';

/** How the phone is set: its colours, its contrast, its text size (percent). */
export interface Look {
  readonly name: string;
  readonly colorScheme?: 'light' | 'dark';
  readonly contrast?: 'more';
  readonly textZoom?: number;
}

export const LOOKS = {
  light: { name: 'light', colorScheme: 'light' },
  dark: { name: 'dark', colorScheme: 'dark' },
  more: { name: 'more-contrast', colorScheme: 'light', contrast: 'more' },
  darkMore: { name: 'dark-more-contrast', colorScheme: 'dark', contrast: 'more' },
  text200: { name: 'text-200', colorScheme: 'light', textZoom: 200 },
} as const satisfies Record<string, Look>;

/** A fresh phone context (empty storage) set to the look. */
export async function lookContext(
  browser: Browser,
  look: Look,
  options: { locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    colorScheme: look.colorScheme ?? 'light',
    contrast: look.contrast ?? 'no-preference',
  });
  await context.grantPermissions(['notifications']);
  return context;
}

/** The app's address query for the look. */
export const lookQuery = (look: Look): Record<string, string> =>
  look.textZoom ? { textZoom: String(look.textZoom) } : {};

/** Opens a route the way a link from outside would: through the browser history. */
export async function pushRoute(page: Page, path: string, testId: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await shown(page, testId).waitFor();
}

/**
 * Waits until nothing on the page moves any more (an endless spinner aside). Frames first: a
 * change just asked for starts its animation with the next frame.
 */
async function stillness(page: Page): Promise<void> {
  const frames = () =>
    page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  await frames();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  await frames();
}

/**
 * Opens the app and goes through every screen, sheet and dialog it has, with a mug connected
 * (and without, where that looks different), calling `visit` with a name for each once it has
 * settled. Gives the errors the pages raised.
 */
export async function walkEveryScreen(
  context: BrowserContext,
  look: Look,
  visit: (page: Page, where: string) => Promise<void>,
): Promise<string[]> {
  // The simulated mug's panel floats over the screens; a development tool, not part of them.
  await context.addInitScript(() => {
    const hide = () => {
      const style = document.createElement('style');
      style.textContent = '[data-testid="sim-panel"] { display: none !important; }';
      document.head.append(style);
    };
    if (document.head) hide();
    else document.addEventListener('DOMContentLoaded', hide);
  });
  const page = await openApp(context, { query: lookQuery(look) });
  // A screen change has ended: the screen left is no longer drawn under the new one.
  const settled = () =>
    expect
      .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
      .toBe(1);
  const seen = async (where: string) => {
    // Screen changes and overlays animate in; what is judged is what has settled.
    await settled();
    await stillness(page);
    await visit(page, where);
  };
  const open = async (testId: string, pageId: string, where = pageId) => {
    await settled();
    await onTop(page, testId).click();
    await shown(page, pageId).waitFor();
    await seen(where);
  };
  const dialog = async (where: string, button: 'primary' | 'secondary') => {
    await page.getByTestId('dialog').waitFor();
    await seen(where);
    await page.getByTestId('dialog').locator(`.dialog-button-${button}`).click();
    await page.getByTestId('dialog').waitFor({ state: 'hidden' });
  };
  const sheet = async (tap: string, testId: string, where: string) => {
    await onTop(page, tap).click();
    await overlayShown(page, testId, true);
    await seen(where);
  };

  await page.getByTestId('consent-dialog').waitFor();
  await seen('welcome with consent dialog');
  await acceptConsent(page);
  await seen('main, no mug');
  await open('connection-pill', 'device-page');
  await onTop(page, 'device-row').first().waitFor();
  await seen('device list');
  await back(page);
  await connectFromDevicePage(page, 'RudazOve-2031');
  await seen('device page, connected');
  await onTop(page, 'current-strip').click();
  await dialog('disconnect dialog', 'secondary');
  await back(page);
  await shown(page, 'main-page').waitFor();
  // The mug's first reports have come in: the dial shows its reading.
  await expect.poll(() => onTop(page, 'dial-current').textContent()).not.toContain('000');
  await seen('main, mug connected');

  await open('card-temp-list', 'temp-list-page');
  const tile = (await onTop(page, 'preset-tile').first().boundingBox())!;
  await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await dialog('preset delete dialog', 'secondary');
  await onTop(page, 'preset-tile').first().dblclick();
  await shown(page, 'temp-setting-page').waitFor();
  await seen('preset editor');
  await sheet('target-temp-row', 'temp-picker', 'temperature wheel');
  await page.getByTestId('temp-picker').getByTestId('picker-cancel').click();
  await overlayShown(page, 'temp-picker', false);
  await back(page);
  await open('add-preset', 'temp-setting-page', 'new preset');
  await back(page);
  await back(page);

  await open('card-reserve', 'reserve-page');
  await sheet('reserve-beep-row', 'choice-dialog', 'beep choice dialog');
  await page.getByTestId('choice-dialog').getByTestId('choice-name').first().click();
  await overlayShown(page, 'choice-dialog', false);
  await sheet('reserve-time-row', 'time-picker', 'time wheel');
  await page.getByTestId('time-picker').getByTestId('picker-cancel').click();
  await overlayShown(page, 'time-picker', false);
  await onTop(page, 'reserve-button').click();
  await onTop(page, 'reserve-countdown').waitFor();
  await seen('appointment running');
  await onTop(page, 'reserve-button').click();
  await dialog('stop appointment dialog', 'primary');
  await back(page);

  await open('card-history', 'history-page');
  await onTop(page, 'history-chart').waitFor();
  await seen('history week');
  for (const tab of [1, 2]) {
    await onTop(page, `history-tab-${tab}`).click();
    await seen(`history tab ${tab}`);
  }
  await back(page);

  await open('settings-button', 'setting-page');
  await open('setting-name', 'device-edit-page');
  await back(page);
  await open('setting-info', 'deviceinfo-page');
  await open('info-version', 'device-version-page');
  await back(page);
  await back(page);
  await open('setting-language', 'language-page');
  await back(page);
  await open('setting-privacy', 'protocol-privacy-page');
  await onTop(page, 'protocol-privacy-statement').click();
  await page.getByTestId('pushed-screen').waitFor();
  await page.frameLocator('[data-testid="pushed-screen"] iframe').locator('h1').waitFor();
  await seen('privacy statement');
  await page.getByTestId('pushed-screen').locator('.hb-loading-button').click();
  await back(page);
  await onTop(page, 'setting-disconnect').click();
  await dialog('settings disconnect dialog', 'primary');
  await expect.poll(() => onTop(page, 'setting-disconnect').count()).toBe(0);
  await seen('settings, no mug');
  await open('setting-info', 'deviceinfo-page');
  await back(page);
  await back(page);
  await seen('main, mug disconnected');

  await open('card-help', 'help-page');
  await open('help-manual', 'product-description-page');
  await back(page);
  await open('help-feedback', 'email-page');
  await open('leave-message', 'feedback-page');
  await back(page);
  await back(page);
  await back(page);
  await shown(page, 'main-page').waitFor();
  // This route shows the welcome screen again, which moves on to the main page by itself.
  await pushRoute(page, '/forgetPassword', 'welcome-page');
  await seen('welcome again');
  await shown(page, 'main-page').waitFor();

  // No screen links to these: each opens as a link from outside would, from a settled main
  // screen of a new start.
  const errors = [...pageErrors(page)];
  await page.close();
  for (const [path, testId] of [
    ['/login', 'login-page'],
    ['/registe', 'registe-page'],
    ['/change_password', 'change-password-page'],
    ['/userCenter', 'user-center-page'],
  ] as const) {
    const next = await openApp(context, { query: lookQuery(look) });
    await shown(next, 'main-page').waitFor();
    await next.waitForTimeout(900);
    await pushRoute(next, path, testId);
    await stillness(next);
    await visit(next, testId);
    errors.push(...pageErrors(next));
    await next.close();
  }
  return errors;
}

/**
 * Texts that do not hold on what is shown now (the dialog or sheet on top, else the screen):
 * a line running off the window's side, a text cut by a box that clips it (a name may be cut
 * with an ellipsis, as the screens say), a text spilling out of the box drawn behind it (a card,
 * a pill, a button), and two texts drawn over each other. A line counts by its glyphs: the middle
 * 0.6 em of its box, so a tight line height is no overlap. What lies in a scrolling box may
 * reach beyond it.
 */
export function textFitProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = [
      ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
    ].pop();
    const overlays = [
      ...document.querySelectorAll('.dialog-mask, ion-modal.show-modal:not(.overlay-hidden)'),
    ];
    const pushed = document.querySelector('[data-testid="pushed-screen"]');
    const roots = overlays.length > 0 ? overlays : pushed ? [pushed] : screen ? [screen] : [];
    const problems: string[] = [];
    const name = (e: Element, text: string) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${text.slice(0, 30)}"`;
    const opaque = (e: Element) => {
      const bg = getComputedStyle(e).backgroundColor;
      return bg !== 'transparent' && !/rgba\(.*, 0\)$/.test(bg);
    };
    // The box an element is laid out in: through slots and shadow roots.
    const up = (e: Element): Element | null =>
      e.assignedSlot ??
      e.parentElement ??
      (e.parentNode instanceof ShadowRoot ? e.parentNode.host : null);
    type Glyphs = { left: number; right: number; top: number; bottom: number };
    const texts: Array<{ glyphs: Glyphs[]; label: string }> = [];
    // Texts a component draws itself (a date wheel's numbers) live in its shadow tree.
    const textsOf = (root: Node): Text[] => {
      const found: Text[] = [];
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT,
      );
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) found.push(n);
        else if (n instanceof Element && n.shadowRoot) found.push(...textsOf(n.shadowRoot));
      }
      return found;
    };
    for (const root of roots) {
      for (const n of textsOf(root)) {
        const text = (n.textContent ?? '').trim();
        const el = n.parentElement;
        if (!text || !el || el.closest('[data-testid="sim-panel"], script, style')) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const em = parseFloat(getComputedStyle(el).fontSize);
        const glyphs = [...range.getClientRects()]
          .filter((r) => r.width > 0.5 && r.height > 0.5)
          .map((r) => {
            const middle = r.top + r.height / 2;
            return {
              left: r.left,
              right: r.right,
              top: middle - 0.3 * em,
              bottom: middle + 0.3 * em,
            };
          });
        if (glyphs.length === 0) continue;
        const label = name(el, text);
        const mayCut = el.closest('[data-name-may-cut]') !== null;
        if (!mayCut && glyphs.some((g) => g.left < -1 || g.right > window.innerWidth + 1)) {
          problems.push(`${label} runs off the side`);
        }
        let drawnBehind = false;
        let seen = glyphs;
        // A slotted text is laid out in its slot's box, not its parent's.
        for (let box: Element | null = n.assignedSlot ?? el; box && box !== root; box = up(box)) {
          const style = getComputedStyle(box);
          const b = box.getBoundingClientRect();
          const outX = glyphs.some((g) => g.left < b.left - 1 || g.right > b.right + 1);
          const outY = glyphs.some((g) => g.top < b.top - 1 || g.bottom > b.bottom + 1);
          const scrolls = (o: string) => o === 'auto' || o === 'scroll';
          const clips = (o: string) => o === 'hidden' || o === 'clip';
          const scrollX = scrolls(style.overflowX);
          const scrollY = scrolls(style.overflowY);
          if (!mayCut && ((outX && clips(style.overflowX)) || (outY && clips(style.overflowY)))) {
            problems.push(`${label} cut by ${name(box, '')}`);
            break;
          }
          if (scrollX || scrollY || clips(style.overflowX) || clips(style.overflowY)) {
            // Only the part inside a scrolling or clipping box is drawn.
            seen = seen.map((g) => ({
              left: Math.max(g.left, b.left),
              right: Math.min(g.right, b.right),
              top: Math.max(g.top, b.top),
              bottom: Math.min(g.bottom, b.bottom),
            }));
          }
          // What lies in a scrolling box may reach beyond it: it is scrolled to.
          if (scrollX || scrollY) break;
          if (!drawnBehind && opaque(box)) {
            drawnBehind = true;
            if (outX || outY) problems.push(`${label} spills out of ${name(box, '')}`);
          }
        }
        texts.push({ glyphs: seen.filter((g) => g.right > g.left && g.bottom > g.top), label });
      }
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        const over = a.glyphs.some((p) =>
          b.glyphs.some(
            (q) =>
              Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 &&
              Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0,
          ),
        );
        if (over) problems.push(`${a.label} and ${b.label} overlap`);
      }
    }
    return problems;
  });
}
