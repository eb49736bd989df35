import { createServer, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startStaticServer } from '../../scripts/serve.mjs';
import { acceptConsent, expectToast, launchBrowser, newPhoneContext, pageErrors } from '../harness';
import { busy, onTop, openRoute, shown } from './pages_kit';

type Fault = 'pass' | 'hang' | 'garbage';

/**
 * Stands between the app and the development service: per route it passes the request on,
 * holds it without an answer, or answers 200 with JSON cut off in the middle.
 */
class FaultyService {
  readonly faults = new Map<string, Fault>();
  private readonly held = new Set<ServerResponse>();
  private server: Server | undefined;

  async start(target: string): Promise<string> {
    this.server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const rule = [...this.faults].find(([prefix]) => path.startsWith(prefix));
      const fault = rule?.[1] ?? 'pass';
      if (fault === 'hang') {
        req.resume();
        this.held.add(res);
        return;
      }
      if (fault === 'garbage') {
        req.resume();
        req.on('end', () =>
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":tr'),
        );
        return;
      }
      const upstream = httpRequest(
        new URL(req.url ?? '/', target),
        { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server?.closeAllConnections();
    await new Promise((r) => (this.server ? this.server.close(r) : r(undefined)));
  }
}

const LOGIN = '/release/api/blade-auth/oauth/token';
const REGISTER = '/release/api/blade-user/register/email';
const FEEDBACK = '/release/api/feedback/submit';
const DOCUMENTS = '/r52rudazove/html/';

let counter = 0;
const newEmail = () => `slow${Date.now()}${counter++}@example.org`;

async function registerAtService(email: string, password: string): Promise<void> {
  const response = await fetch(`${inject('serviceUrl')}/release/api/blade-user/register/email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ tenantId: '271409', email, password }),
  });
  expect(response.status).toBe(200);
}

async function openFeedback(page: Page): Promise<void> {
  for (const [tap, screen] of [
    ['card-help', 'help-page'],
    ['help-feedback', 'email-page'],
    ['leave-message', 'feedback-page'],
  ]) {
    await onTop(page, tap).click();
    await shown(page, screen).waitFor();
    await page.waitForTimeout(400);
  }
}

describe('a cloud service that answers too late or with broken JSON', () => {
  let browser: Browser;
  let faulty: FaultyService;
  let app: { server: Server; url: string };
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    faulty = new FaultyService();
    const serviceUrl = await faulty.start(inject('serviceUrl'));
    app = await startStaticServer({ serviceUrl });
  });
  afterEach(async () => {
    faulty.faults.clear();
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser.close();
    await new Promise((r) => app.server.close(r));
    await faulty.stop();
  });

  async function start(): Promise<Page> {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(app.url);
    await acceptConsent(page);
    return page;
  }

  it.each<[Fault, string]>([
    ['hang', 'past its time-out'],
    ['garbage', 'with broken JSON'],
  ])('login answered %s: "Login Failed", the button back, and a retry signs in', async (fault) => {
    const email = newEmail();
    await registerAtService(email, 'Slow-Pass-4');
    const page = await start();
    await openRoute(page, '/login', 'login-page');
    await onTop(page, 'login-email').locator('input').fill(email);
    await onTop(page, 'login-password').locator('input').fill('Slow-Pass-4');
    faulty.faults.set(LOGIN, fault);
    await onTop(page, 'login-button').click();
    // A broken answer comes back at once; one held back leaves the button busy meanwhile.
    if (fault === 'hang') await expect.poll(() => busy(page, 'login-button')).toBe(true);
    await expectToast(page, 'Login Failed');
    await expect.poll(() => busy(page, 'login-button')).toBe(false);

    faulty.faults.clear();
    await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
    await onTop(page, 'login-button').click();
    await shown(page, 'main-page').waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it.each<[Fault, string, string]>([
    ['hang', 'past its time-out', 'its failure message'],
    ['garbage', 'with broken JSON', 'no "success" in it: no message'],
  ])('registration answered %s: %s, the button back, and a retry registers', async (fault) => {
    const page = await start();
    await openRoute(page, '/registe', 'registe-page');
    await onTop(page, 'registe-email').locator('input').fill(newEmail());
    await onTop(page, 'registe-password').locator('input').fill('Slow-Pass-5');
    await onTop(page, 'privacy-tick').click();
    faulty.faults.set(REGISTER, fault);
    await onTop(page, 'registe-button').click();
    // A broken answer comes back at once; one held back leaves the button busy meanwhile.
    if (fault === 'hang') {
      await expect.poll(() => busy(page, 'registe-button')).toBe(true);
      await page
        .getByTestId('toast')
        .filter({ hasText: 'Registration failed, the mailbox may have been registered.' })
        .waitFor({ timeout: 40_000 });
    }
    await expect.poll(() => busy(page, 'registe-button')).toBe(false);
    if (fault === 'garbage') {
      await page.waitForTimeout(1000);
      await expect(page.getByTestId('toast').count()).resolves.toBe(0);
      await expect(shown(page, 'registe-page').count()).resolves.toBe(1);
    }

    faulty.faults.clear();
    await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
    await onTop(page, 'registe-button').click();
    await shown(page, 'main-page').waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it('feedback answered 200 with broken JSON counts as delivered: the answer is not read', async () => {
    const page = await start();
    await openFeedback(page);
    await onTop(page, 'feedback-contact').fill('me@example.com');
    await onTop(page, 'feedback-content').fill('The lid rattles.');
    faulty.faults.set(FEEDBACK, 'garbage');
    await onTop(page, 'feedback-submit').click();
    await expectToast(page, 'Submitted successfully, thank you for your feedback');
    await expect(onTop(page, 'feedback-content').inputValue()).resolves.toBe('');
    await expect(onTop(page, 'feedback-contact').inputValue()).resolves.toBe('');
    expect(pageErrors(page)).toEqual([]);
  });

  it.each<[Fault, string]>([['hang', 'past its time-out']])(
    'feedback answered %s: the error toast, the text kept, and a retry sends it',
    async (fault) => {
      const page = await start();
      await openFeedback(page);
      await onTop(page, 'feedback-contact').fill('me@example.com');
      await onTop(page, 'feedback-content').fill('The lid rattles.');
      faulty.faults.set(FEEDBACK, fault);
      await onTop(page, 'feedback-submit').click();
      // A broken answer comes back at once; one held back leaves the button busy meanwhile.
      if (fault === 'hang') await expect.poll(() => busy(page, 'feedback-submit')).toBe(true);
      await page
        .getByTestId('toast')
        .filter({ hasText: 'Sorry, the operation failed. Please try again later.' })
        .waitFor({ timeout: 40_000 });
      await expect.poll(() => busy(page, 'feedback-submit')).toBe(false);
      await expect(onTop(page, 'feedback-content').inputValue()).resolves.toBe('The lid rattles.');
      await expect(onTop(page, 'feedback-contact').inputValue()).resolves.toBe('me@example.com');

      faulty.faults.clear();
      await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
      await onTop(page, 'feedback-submit').click();
      await expectToast(page, 'Submitted successfully, thank you for your feedback');
      await expect(onTop(page, 'feedback-content').inputValue()).resolves.toBe('');
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it('a document past its time-out says so, and Retry shows it', async () => {
    const page = await start();
    await onTop(page, 'settings-button').click();
    await shown(page, 'setting-page').waitFor();
    await page.waitForTimeout(400);
    await onTop(page, 'setting-privacy').click();
    await shown(page, 'protocol-privacy-page').waitFor();
    await page.waitForTimeout(400);
    faulty.faults.set(DOCUMENTS, 'hang');
    await onTop(page, 'protocol-user-agreement').click();
    await page.getByTestId('document-failed').waitFor({ timeout: 25_000 });
    await expect(page.getByTestId('document-failed').textContent()).resolves.toContain(
      'The document could not be loaded.',
    );

    faulty.faults.clear();
    await page.getByTestId('document-retry').click();
    const frame = page.frameLocator('[data-testid="pushed-screen"] iframe');
    await expect.poll(() => frame.locator('body').textContent()).toContain('User Agreement');
    await page.getByTestId('pushed-screen').locator('.hb-loading-button').click();
    await expect(page.getByTestId('pushed-screen').count()).resolves.toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
