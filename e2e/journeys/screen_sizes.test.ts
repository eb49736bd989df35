import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  launchBrowser,
  openApp,
  pageErrors,
  screenshot,
  startAccepted,
} from '../harness';
import { back, gone, onTop, overlayShown, shown, underSimBar } from './pages_kit';

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
] as const;

/** Two frames: the layout of a new window size has been drawn. */
const drawn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

/**
 * Texts that do not fit on the shown screen and the overlays: boxes that cut their text (with or
 * without an ellipsis; a mug's name may be cut, as the screens say), titles the toolbar cuts, and
 * hints wider than their field.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The screen on top is the last one shown; one being left may still be drawn under it.
    const top = [
      ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
    ].pop();
    const roots = [
      top,
      ...document.querySelectorAll(
        '.dialog-mask, .toast, ion-modal.show-modal:not(.overlay-hidden)',
      ),
    ].filter((e): e is Element => e !== null && e !== undefined);
    const problems: string[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}[${e.getAttribute('data-testid') ?? e.className}] "${(e.textContent ?? e.getAttribute('placeholder') ?? '').trim().slice(0, 40)}"`;
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const root of roots) {
      for (const e of [root, ...root.querySelectorAll('*')]) {
        const html = e as HTMLElement;
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden') continue;
        if (html.closest('[data-name-may-cut]')) continue;
        const ownText = [...e.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
        );
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        if (
          ownText &&
          clips &&
          style.overflowX !== 'auto' &&
          html.scrollWidth > html.clientWidth + 1
        ) {
          problems.push(`${name(e)} cuts its text (${html.scrollWidth} > ${html.clientWidth})`);
        }
        if (e.tagName === 'ION-TITLE') {
          const inner = e.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
          if (inner && inner.scrollWidth > inner.clientWidth + 1) {
            problems.push(`${name(e)} title cut (${inner.scrollWidth} > ${inner.clientWidth})`);
          }
        }
        if ((e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) && !e.value) {
          const hint = e.placeholder;
          if (!hint) continue;
          const room =
            e.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const wide = canvas.measureText(hint).width;
          if (e instanceof HTMLInputElement && wide > room + 1) {
            problems.push(`${name(e)} hint cut (${wide.toFixed(0)} > ${room.toFixed(0)})`);
          }
          if (e instanceof HTMLTextAreaElement && e.scrollHeight > e.clientHeight + 1) {
            problems.push(`${name(e)} hint cut (${e.scrollHeight} > ${e.clientHeight} high)`);
          }
        }
      }
    }
    for (const sheet of document.querySelectorAll('ion-modal.show-modal:not(.overlay-hidden)')) {
      const handle = sheet.shadowRoot?.querySelector('.modal-handle')?.getBoundingClientRect();
      const title = sheet.querySelector('.picker-title')?.getBoundingClientRect();
      if (handle && title && handle.bottom > title.top && handle.top < title.bottom) {
        problems.push(`${name(sheet)} title runs into the grab handle`);
      }
    }
    return problems;
  });
}

/**
 * Of the given controls and boxes, those not wholly in the window at the screen's start, or
 * covered there by something else (a footer, a button).
 */
function hidden(page: Page, testIds: readonly string[]): Promise<string[]> {
  return page.evaluate((ids) => {
    // The screen on top is the last one shown; one being left may still be drawn under it.
    const top = [
      ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
    ].pop();
    const content = top?.querySelector('ion-content');
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll');
    if (scroller) scroller.scrollTop = 0;
    const panel = document.querySelector<HTMLElement>('[data-testid="sim-panel"]');
    if (panel) panel.style.visibility = 'hidden';
    const problems: string[] = [];
    for (const id of ids) {
      const all = [...(top?.querySelectorAll(`[data-testid="${id}"]`) ?? [])];
      if (all.length === 0) problems.push(`${id} missing`);
      for (const [i, e] of all.entries()) {
        const r = e.getBoundingClientRect();
        if (r.top < -0.5 || r.bottom > window.innerHeight + 0.5) {
          problems.push(
            `${id}#${i} outside the window (${r.top.toFixed(0)}..${r.bottom.toFixed(0)})`,
          );
          continue;
        }
        for (const [x, y] of [
          [r.left + 4, r.top + 4],
          [r.right - 4, r.bottom - 4],
          [r.left + r.width / 2, r.top + r.height / 2],
        ]) {
          const hit = document.elementFromPoint(x, y);
          if (hit && !e.contains(hit) && !hit.contains(e)) {
            problems.push(
              `${id}#${i} covered at ${x.toFixed(0)},${y.toFixed(0)} by ${hit.className}`,
            );
            break;
          }
        }
      }
    }
    if (panel) panel.style.visibility = '';
    return problems;
  }, testIds);
}

describe.each([
  ['en', 'en-US'],
  ['zh', 'zh-CN'],
])('every screen in %s at 390 × 844, 320 × 568 and 844 × 390', (lang, locale) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('fits its texts, and shows its main content without scrolling', async () => {
    const context = await browser.newContext({
      viewport: SIZES[0],
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale,
    });
    await context.grantPermissions(['notifications']);
    let page = await startAccepted(context);
    const problems: string[] = [];

    /** The screen (or sheet) shown now, at each size: screenshots, texts, main content. */
    const check = async (shot: string, main: readonly string[]) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await drawn(page);
        await screenshot(page, `size-${lang}-${shot}-${size.width}x${size.height}`);
        const at = `${shot} at ${size.width}x${size.height}`;
        problems.push(...(await cutTexts(page)).map((p) => `${at}: ${p}`));
        problems.push(...(await hidden(page, main)).map((p) => `${at}: ${p}`));
        problems.push(...(await underSimBar(page)).map((p) => `${at}: simulator bar ${p}`));
      }
      await page.setViewportSize(SIZES[0]);
      await drawn(page);
    };
    const open = async (tap: string, screen: string) => {
      await onTop(page, tap).click();
      await shown(page, screen).waitFor();
      await expect.poll(() => page.locator('.ion-page.ion-page-invisible').count()).toBe(0);
      await settled();
    };
    const leave = async (screen: string) => {
      await back(page);
      await gone(page, screen);
      await settled();
    };
    // The screen change has ended: the screen left is no longer drawn under the new one.
    const settled = () =>
      expect
        .poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count())
        .toBe(1);

    await check('main-unconnected', ['dial-area', 'power-button', 'card-help']);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await onTop(page, 'scan-button').click();
    await expect.poll(() => onTop(page, 'device-row').count()).toBe(2);
    await check('device', ['current-strip', 'device-row', 'scan-button']);
    await leave('device-page');
    await check('main', ['dial-area', 'power-button', 'settings-button', 'card-help']);

    await open('card-temp-list', 'temp-list-page');
    await check('temp-list', ['preset-tile', 'add-preset']);
    await onTop(page, 'preset-tile').first().dblclick();
    await shown(page, 'temp-setting-page').waitFor();
    await check('temp-setting', ['preset-name-input', 'target-temp-row', 'save-preset']);
    await onTop(page, 'target-temp-row').click();
    await overlayShown(page, 'temp-picker', true);
    await check('temp-picker', []);
    await page.getByTestId('temp-picker').getByTestId('picker-cancel').click();
    await overlayShown(page, 'temp-picker', false);
    await leave('temp-setting-page');
    await leave('temp-list-page');

    await open('card-reserve', 'reserve-page');
    await check('reserve', ['reserve-card', 'reserve-button']);
    await onTop(page, 'reserve-time-row').click();
    await overlayShown(page, 'time-picker', true);
    await check('time-picker', []);
    await page.getByTestId('time-picker').getByTestId('picker-cancel').click();
    await overlayShown(page, 'time-picker', false);
    await onTop(page, 'reserve-tip-row').click();
    await overlayShown(page, 'choice-dialog', true);
    await check('choice-dialog', []);
    await page.getByTestId('choice-dialog').getByTestId('choice-name').last().click();
    await overlayShown(page, 'choice-dialog', false);
    await leave('reserve-page');

    await open('card-history', 'history-page');
    await onTop(page, 'history-chart').waitFor();
    await check('history', ['history-tabs', 'history-period', 'history-number', 'history-chart']);
    await leave('history-page');

    await open('card-help', 'help-page');
    await check('help', ['help-manual', 'help-feedback']);
    await open('help-manual', 'product-description-page');
    await check('manual', ['manual-pager']);
    await leave('product-description-page');
    await open('help-feedback', 'email-page');
    await check('email', ['send-mail', 'leave-message']);
    await open('leave-message', 'feedback-page');
    await check('feedback', ['feedback-contact', 'feedback-content', 'feedback-submit']);
    await leave('feedback-page');
    await leave('email-page');
    await leave('help-page');

    await open('settings-button', 'setting-page');
    await check('setting', ['setting-card', 'setting-disconnect']);
    await open('setting-name', 'device-edit-page');
    await check('device-edit', ['device-name-input', 'device-edit-save']);
    await leave('device-edit-page');
    await open('setting-info', 'deviceinfo-page');
    await check('deviceinfo', ['info-maker', 'info-version']);
    await open('info-version', 'device-version-page');
    await check('device-version', ['version-firmware', 'version-hardware']);
    await leave('device-version-page');
    await leave('deviceinfo-page');
    await open('setting-privacy', 'protocol-privacy-page');
    await check('protocol-privacy', ['protocol-privacy-statement', 'protocol-user-agreement']);
    await leave('protocol-privacy-page');
    await open('setting-language', 'language-page');
    await check('language', ['language-row']);
    await leave('language-page');
    await leave('setting-page');

    // The account screens have no link: a history step, as a link from outside would take, in
    // a start of their own (no mug remembered there, so none is being connected meanwhile).
    const accounts = await browser.newContext({
      viewport: SIZES[0],
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale,
    });
    await (await startAccepted(accounts)).close();
    for (const [path, screen, main] of [
      ['/login', 'login-page', ['login-email', 'login-password', 'login-button']],
      ['/registe', 'registe-page', ['registe-email', 'registe-password', 'registe-button']],
      ['/change_password', 'change-password-page', ['current-password', 'change-password-button']],
      ['/userCenter', 'user-center-page', ['password-change-row', 'logout-button']],
    ] as const) {
      expect(pageErrors(page)).toEqual([]);
      await page.close();
      page = await openApp(accounts);
      await shown(page, 'main-page').waitFor();
      await page.evaluate((to) => {
        window.history.pushState(null, '', to);
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, path);
      await shown(page, screen).waitFor();
      await gone(page, 'main-page');
      await check(screen, main);
    }

    expect(problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await accounts.close();
    await context.close();
  }, 240_000);
});
