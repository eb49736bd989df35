// The app's cloud clients in the browser engine, as built: a service that redirects to another
// origin gets nothing of a credential or a password to that origin, whatever the redirect.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SERVICE } from '../../scripts/dev_service.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import { acceptConsent, expectToast, launchBrowser, newPhoneContext, pageErrors } from '../harness';
import { busy, onTop, openRoute, shown } from './pages_kit';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const PASSWORD = 'Redirect-Pass-1';
const NEW_PASSWORD = 'Redirect-Pass-2';
const ISSUED = { access: 'access-of-the-page-origin', refresh: 'refresh-of-the-page-origin' };
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const credential = Buffer.from(`${DEV_SERVICE.clientId}:${DEV_SERVICE.clientSecret}`).toString(
  'base64',
);
/** Whatever of these reaches the other origin, or a log line, has leaked. */
const SECRETS = [
  PASSWORD,
  encodeURIComponent(PASSWORD),
  md5(PASSWORD),
  NEW_PASSWORD,
  credential,
  DEV_SERVICE.clientSecret,
  ISSUED.access,
  ISSUED.refresh,
];

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
    }),
  );
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('latin1');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => resolve(body));
  });
}

/** Another origin that says yes to every preflight and to every request, and notes them all. */
function startElsewhere(seen: Seen[]): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    void readBody(req).then((body) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const origin = String(req.headers.origin ?? '*');
      const allow = {
        'access-control-allow-origin': origin,
        'access-control-allow-credentials': 'true',
        'access-control-allow-private-network': 'true',
        vary: 'origin',
      };
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, {
            ...allow,
            'access-control-allow-methods': String(
              req.headers['access-control-request-method'] ?? 'GET, POST',
            ),
            'access-control-allow-headers': String(
              req.headers['access-control-request-headers'] ?? '*',
            ),
            'access-control-max-age': '0',
          })
          .end();
        return;
      }
      res.writeHead(200, { ...allow, 'content-type': 'application/json' }).end(
        JSON.stringify({
          code: 200,
          success: true,
          access_token: 'handed-out-elsewhere',
          refresh_token: 'handed-out-elsewhere-too',
        }),
      );
    });
  });
  return listen(server).then((url) => ({ server, url }));
}

/**
 * The page origin's service: answers token requests with tokens while `issue` is set, and
 * redirects everything else (and token requests otherwise) with `status` to the same path and
 * query at `elsewhere`.
 */
function startRedirector(state: {
  status: number;
  issue: boolean;
  elsewhere: string;
}): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    void readBody(req).then(() => {
      if (state.issue && req.url?.includes('/oauth/token')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            access_token: ISSUED.access,
            refresh_token: ISSUED.refresh,
            token_type: 'bearer',
            user_id: '7',
          }),
        );
        return;
      }
      res.writeHead(state.status, { location: `${state.elsewhere}${req.url ?? '/'}` }).end();
    });
  });
  return listen(server).then((url) => ({ server, url }));
}

describe('redirects to another origin in the browser engine', () => {
  let browser: Browser;
  const seen: Seen[] = [];
  const state = { status: 302, issue: false, elsewhere: '' };
  let elsewhere: { server: Server; url: string };
  let redirector: { server: Server; url: string };
  let app: { server: Server; url: string };
  let context: BrowserContext | undefined;
  const logLines: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    elsewhere = await startElsewhere(seen);
    state.elsewhere = elsewhere.url;
    redirector = await startRedirector(state);
    app = await startStaticServer({ serviceUrl: redirector.url });
  });
  afterAll(async () => {
    await context?.close();
    await browser.close();
    for (const s of [app.server, redirector.server, elsewhere.server]) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });

  async function start(): Promise<Page> {
    await context?.close();
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    page.on('console', (message) => logLines.push(message.text()));
    await page.goto(app.url);
    await acceptConsent(page);
    return page;
  }

  /** What reached the other origin apart from the page's own probe. */
  const reached = () => seen.filter((s) => !s.url.startsWith('/probe'));

  it.each([302, 307, 308])('a %i redirect carries nothing away', async (status) => {
    state.status = status;
    state.issue = false;
    seen.length = 0;
    logLines.length = 0;
    const page = await start();

    // The other origin does take what a page sends it: a custom header passes its preflight.
    const probe = await page.evaluate(
      (url) =>
        fetch(`${url}/probe`, { method: 'POST', headers: { 'Blade-Auth': 'Bearer probe' } }).then(
          (r) => r.status,
        ),
      elsewhere.url,
    );
    expect(probe).toBe(200);
    expect(seen.find((s) => s.method === 'POST')?.headers['blade-auth']).toBe('Bearer probe');

    // Registration (the open client): the password in the body.
    await openRoute(page, '/registe', 'registe-page');
    await onTop(page, 'registe-email').locator('input').fill('moved@example.org');
    await onTop(page, 'registe-password').locator('input').fill(PASSWORD);
    await onTop(page, 'privacy-tick').click();
    await onTop(page, 'registe-button').click();
    await expect.poll(() => busy(page, 'registe-button')).toBe(false);
    expect(reached()).toEqual([]);
    // Not registered by the other origin's yes: the failure is told, the screen stays.
    await expectToast(page, 'Registration failed, the mailbox may have been registered.');
    await expect(shown(page, 'registe-page').count()).resolves.toBe(1);

    // Login (the token client): the client credential and the password's digest.
    await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
    await openRoute(page, '/login', 'login-page');
    await onTop(page, 'login-email').locator('input').fill('moved@example.org');
    await onTop(page, 'login-password').locator('input').fill(PASSWORD);
    await onTop(page, 'login-button').click();
    await expect.poll(() => busy(page, 'login-button')).toBe(false);
    expect(reached()).toEqual([]);
    await expectToast(page, 'Login Failed');

    // Password change (the token-bearing client): signed in at the page origin, the change
    // carries the access token and both passwords.
    state.issue = true;
    await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
    await onTop(page, 'login-button').click();
    await shown(page, 'main-page').waitFor();
    await openRoute(page, '/change_password', 'change-password-page');
    await onTop(page, 'current-password').locator('input').fill(PASSWORD);
    await onTop(page, 'new-password').locator('input').fill(NEW_PASSWORD);
    await onTop(page, 'change-password-button').click();
    await expect.poll(() => busy(page, 'change-password-button')).toBe(false);
    expect(reached()).toEqual([]);
    await expectToast(page, 'Password change failed');

    const everything = JSON.stringify(seen);
    for (const secret of SECRETS) expect(everything).not.toContain(secret);
    // The failures were logged, and no line of it shows a secret either.
    expect(logLines.some((l) => l.startsWith('请求URL：'))).toBe(true);
    for (const secret of SECRETS) expect(logLines.filter((l) => l.includes(secret))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
