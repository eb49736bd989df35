import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startStaticServer } from '../../scripts/serve.mjs';
import { startService } from '../../server/start';
import {
  acceptConsent,
  expectToast,
  launchBrowser,
  newPhoneContext,
  openApp,
  pageErrors,
  screenshot,
  startAccepted,
} from '../harness';

const shown = (page: Page, testId: string) =>
  page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="${testId}"]`);
const top = (page: Page, testId: string) =>
  page
    .locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`)
    .last();

async function open(page: Page, testId: string, pageId: string): Promise<void> {
  await top(page, testId).click();
  await shown(page, pageId).waitFor();
  await page.waitForTimeout(400);
}

async function openFeedback(page: Page): Promise<void> {
  await page.getByTestId('card-help').click();
  await shown(page, 'help-page').waitFor();
  await page.waitForTimeout(400);
  await open(page, 'help-feedback', 'email-page');
  await open(page, 'leave-message', 'feedback-page');
}

function storedFeedback(): Array<{ content: string; contact: string }> {
  const db = new Database(inject('serviceDataFile'), { readonly: true });
  try {
    return db.prepare('SELECT content, contact FROM feedback ORDER BY id').all() as Array<{
      content: string;
      contact: string;
    }>;
  } finally {
    db.close();
  }
}

const frameText = async (page: Page): Promise<string> => {
  const frame = page.frameLocator('[data-testid="pushed-screen"] iframe');
  await frame.locator('h1').waitFor();
  return (await frame.locator('body').textContent()) ?? '';
};

describe('manual, documents and feedback', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['en-US', 14, '%E8%8B%B1%E6%96%87%E7%89%88'],
    ['zh-CN', 16, '%E4%B8%AD%E6%96%87%E7%89%88'],
  ])(
    'on a %s phone the manual has %i pages and loops at both ends',
    async (locale, count, edition) => {
      const context = await newPhoneContext(browser, locale);
      const page = await startAccepted(context);
      await page.getByTestId('card-help').click();
      await shown(page, 'help-page').waitFor();
      await page.waitForTimeout(400);
      await open(page, 'help-manual', 'product-description-page');
      const slides = page.locator('[data-testid="manual-page"]');
      // The pager's code loads after the screen shows.
      await expect.poll(() => slides.count(), { timeout: 10_000 }).toBe(count);
      await expect(page.getByTestId('manual-dot').count()).resolves.toBe(count);
      const first = page.locator('[data-testid="manual-page"][data-page="1"] img');
      await expect(first.getAttribute('src')).resolves.toBe(
        `/r52rudazove/ProductDescription/%E4%BF%9D%E6%B8%A9%E6%9D%AF%E8%AF%B4%E6%98%8E%E4%B9%A6-${edition}01.png`,
      );
      await expect
        .poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await screenshot(page, `${locale.slice(0, 2)}-product-description`);

      const current = () =>
        page
          .locator('[data-testid="manual-dot"]')
          .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('current')));
      // Swipes go where the pager stands once set up and done sliding in with its screen.
      await page.locator('[data-testid="manual-pager"].swiper-initialized').waitFor();
      let box = (await page.getByTestId('manual-pager').boundingBox())!;
      await expect
        .poll(async () => {
          const before = box.x;
          await page.waitForTimeout(200);
          box = (await page.getByTestId('manual-pager').boundingBox())!;
          return box.x === before;
        })
        .toBe(true);
      // A swipe while the pager still slides (or re-seats its loop) is not a new swipe: a
      // loaded machine can take longer than the transition's 300 ms, so wait for it to settle.
      const settled = () =>
        page.waitForFunction(() => {
          const el = document.querySelector<Element & { swiper?: { animating: boolean } }>(
            '[data-testid="manual-pager"]',
          );
          return el?.swiper !== undefined && !el.swiper.animating;
        });
      // A drag slower than the pager's 300 ms counts as a long swipe, which must cover half
      // a page; a busy machine makes it slow, so drag most of the page's width.
      const swipe = async (direction: 1 | -1) => {
        const dx = direction * box.width * 0.8;
        await settled();
        const y = box.y + box.height / 2;
        const x = box.x + box.width / 2;
        await page.mouse.move(x - dx / 2, y);
        await page.mouse.down();
        await page.mouse.move(x + dx / 2, y, { steps: 8 });
        await page.mouse.up();
        await page.waitForTimeout(300);
        await settled();
      };
      await expect(current()).resolves.toBe(0);
      await swipe(1); // back from page 1
      await expect.poll(current).toBe(count - 1);
      await swipe(-1); // forward from the last page
      await expect.poll(current).toBe(0);
      await swipe(-1);
      await expect.poll(current).toBe(1);
      expect(pageErrors(page)).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ['en-US', 'TOLVI+ Privacy Statement', 'SAMPLE DOCUMENT', 'en'],
    ['zh-CN', 'TOLVI+ 隐私声明', '示例文档', 'zh'],
  ])(
    'on a %s phone the privacy statement opens in its language',
    async (locale, _t, marker, lang) => {
      const context = await newPhoneContext(browser, locale);
      const page = await startAccepted(context);
      await page.getByTestId('settings-button').click();
      await shown(page, 'setting-page').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `${lang}-setting`);
      await open(page, 'setting-privacy', 'protocol-privacy-page');
      await screenshot(page, `${lang}-protocol-privacy`);
      await top(page, 'protocol-privacy-statement').click();
      await expect.poll(() => frameText(page)).toContain(marker);
      await page.waitForTimeout(600);
      await screenshot(page, `${lang}-privacy-policy`);
      await page.getByTestId('pushed-screen').locator('.hb-loading-button').click();
      await expect(page.getByTestId('pushed-screen').count()).resolves.toBe(0);
      await expect(shown(page, 'protocol-privacy-page').count()).resolves.toBe(1);

      // No network: a message and a retry in the current language, not a blank frame.
      await context.route('**/r52rudazove/html/**', (route) => route.abort());
      await top(page, 'protocol-user-agreement').click();
      await page.getByTestId('document-failed').waitFor();
      await page.waitForTimeout(600);
      await screenshot(page, `${lang}-document-failed`);
      await expect(page.getByTestId('document-failed').textContent()).resolves.toMatch(
        lang === 'en' ? /could not be loaded.*Retry/ : /文档加载失败.*重试/,
      );
      await context.unroute('**/r52rudazove/html/**');
      await page.getByTestId('document-retry').click();
      await expect
        .poll(() => frameText(page))
        .toContain(lang === 'en' ? 'User Agreement' : '用户协议');
      await context.close();
    },
  );

  it("the consent dialog's links show the sample documents and OK returns to the dialog", async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    await page.getByTestId('consent-dialog').waitFor();
    await page.getByRole('button', { name: 'TOLVI+ User Agreement' }).click();
    await expect.poll(() => frameText(page)).toContain('SAMPLE DOCUMENT');
    await expect(frameText(page)).resolves.toContain('TOLVI+ User Agreement');
    await page.getByTestId('pushed-screen').locator('.hb-loading-button').click();
    await page.getByRole('button', { name: 'TOLVI+ Privacy Statement' }).click();
    await expect.poll(() => frameText(page)).toContain('TOLVI+ Privacy Statement');
    await page.getByTestId('pushed-screen').locator('.hb-loading-button').click();
    await expect(page.getByTestId('consent-dialog').isVisible()).resolves.toBe(true);
    await acceptConsent(page);
    await context.close();
  });

  it('a legal document is shown without running its scripts', async () => {
    const context = await newPhoneContext(browser);
    // A document that would mark the app's window, its own page and its title if it could run.
    await context.route('**/r52rudazove/html/protocolUserAgreement_en.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          '<html><head><title>Agreement</title></head><body><h1>SAMPLE DOCUMENT</h1>' +
          '<p id="mark">still</p><script>document.getElementById("mark").textContent = "ran";' +
          'document.title = "ran"; try { parent.documentScriptRan = true } catch (e) {}</script>' +
          '<img src="x" onerror="parent.documentScriptRan = true"></body></html>',
      }),
    );
    const page = await openApp(context);
    await page.getByTestId('consent-dialog').waitFor();
    await page.getByRole('button', { name: 'TOLVI+ User Agreement' }).click();
    await expect.poll(() => frameText(page)).toContain('SAMPLE DOCUMENT');
    const frame = page.frameLocator('[data-testid="pushed-screen"] iframe');
    await page.waitForTimeout(500);
    await expect(frame.locator('#mark').textContent()).resolves.toBe('still');
    await expect(page.evaluate(() => 'documentScriptRan' in window)).resolves.toBe(false);
    await context.close();
  });

  it('a feedback with both fields reaches the service', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await openFeedback(page);
    const submit = top(page, 'feedback-submit');
    const opacity = () => submit.evaluate((e) => getComputedStyle(e).opacity);

    // Contact alone: Submit dimmed, and back leaves without a question.
    await top(page, 'feedback-contact').fill('me@example.com');
    await expect(opacity()).resolves.toBe('0.4');
    await top(page, 'app-bar-back').click();
    await shown(page, 'email-page').waitFor();
    await page.waitForTimeout(400);
    await expect(page.getByTestId('dialog').count()).resolves.toBe(0);

    await open(page, 'leave-message', 'feedback-page');
    await top(page, 'feedback-content').fill('x'.repeat(600));
    await expect(top(page, 'feedback-content').inputValue()).resolves.toHaveLength(500);
    await expect(top(page, 'feedback-counter').textContent()).resolves.toBe('500/500');
    const content = 'The lid squeaks when it is hot.';
    await top(page, 'feedback-content').fill(content);
    await top(page, 'feedback-contact').fill('me@example.com');
    await expect(opacity()).resolves.toBe('1');

    // Both filled: back asks; Cancel stays.
    await top(page, 'app-bar-back').click();
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'You have filled in the feedback content, confirm to give up the feedback?',
    );
    await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(shown(page, 'feedback-page').count()).resolves.toBe(1);

    await submit.click();
    await expectToast(page, 'Submitted successfully, thank you for your feedback');
    await expect(top(page, 'feedback-content').inputValue()).resolves.toBe('');
    await expect(top(page, 'feedback-contact').inputValue()).resolves.toBe('');
    await expect(opacity()).resolves.toBe('0.4');
    expect(storedFeedback()).toContainEqual({ content, contact: 'me@example.com' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it("the browser's Back asks before unsent feedback is given up, as the back arrow does", async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await openFeedback(page);
    const content = 'The lid squeaks when it is hot.';
    await top(page, 'feedback-content').fill(content);
    await top(page, 'feedback-contact').fill('me@example.com');

    await page.goBack();
    await expect(page.getByTestId('dialog-message').textContent()).resolves.toBe(
      'You have filled in the feedback content, confirm to give up the feedback?',
    );
    await page.getByTestId('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(400);
    await expect(shown(page, 'feedback-page').count()).resolves.toBe(1);
    await expect(top(page, 'feedback-content').inputValue()).resolves.toBe(content);
    await expect(top(page, 'feedback-contact').inputValue()).resolves.toBe('me@example.com');

    // Asked again on the next press, and confirming leaves.
    await page.goBack();
    await page.getByTestId('dialog').getByRole('button', { name: 'Confirm' }).click();
    await shown(page, 'email-page').waitFor();
    await expect.poll(() => shown(page, 'feedback-page').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('with the service stopped the error toast shows and the text stays', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'e2e-stopped-'));
    const service = await startService({ dataFile: path.join(dir, 'service.db') });
    let server: Server | undefined;
    try {
      const started = await startStaticServer({ serviceUrl: service.url });
      server = started.server;
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.goto(started.url);
      await acceptConsent(page);
      await openFeedback(page);
      await top(page, 'feedback-contact').fill('someone');
      await top(page, 'feedback-content').fill('Sent while the service is down');
      await service.app.close();
      await top(page, 'feedback-submit').click();
      await expectToast(page, 'Sorry, the operation failed. Please try again later.');
      await expect(top(page, 'feedback-content').inputValue()).resolves.toBe(
        'Sent while the service is down',
      );
      await expect(top(page, 'feedback-contact').inputValue()).resolves.toBe('someone');
      await context.close();
    } finally {
      await new Promise((r) => (server ? server.close(r) : r(undefined)));
      await service.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
