import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadSqlJs } from '../../src/platform/sql/node';
import {
  connectFromDevicePage,
  expectToast,
  firstSeen,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  recordFirstSeen,
  screenshot,
  startAccepted,
} from '../harness';
import { fillNewPreset, onTop, shown } from './pages_kit';

const SCREENS: Record<string, string> = {
  '/login': 'login-page',
  '/registe': 'registe-page',
  '/change_password': 'change-password-page',
  '/userCenter': 'user-center-page',
};

function go(page: Page, path: string): Promise<void> {
  return page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/**
 * No screen links to the account screens; a journey opens them as a link from outside would,
 * through the browser history, and comes back with the browser's own back button (a history
 * step back onto the main screen's entry is what Back is, so it must not be faked). The page's
 * own `history.back()` is the app's step, not the user's: it would skip what Back closes first
 * (a toast still showing takes the first press).
 */
async function home(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if ((await page.evaluate(() => window.location.pathname)) === '/main') break;
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForTimeout(400);
  }
  await shown(page, 'main-page').waitFor();
}

async function openRoute(page: Page, path: string): Promise<void> {
  // History steps are taken from the main screen, as the preloading did.
  if ((await page.evaluate(() => window.location.pathname)) !== '/main') {
    await home(page);
    await page.waitForTimeout(900);
  }
  await go(page, path);
  await expect
    .poll(() =>
      page
        .locator(`.ion-page[data-testid="${SCREENS[path] ?? 'main-page'}"]`)
        .evaluate(
          (e) =>
            !e.classList.contains('ion-page-invisible') && !e.classList.contains('ion-page-hidden'),
        ),
    )
    .toBe(true);
}
const back = (page: Page) => onTop(page, 'app-bar-back').first().click();

/** What the app keeps in its credential storage (localStorage in a browser). */
async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage));
}
const hasRefreshToken = async (page: Page) =>
  (await storedKeys(page)).some((k) => k.includes('refreshTokenStoreKey'));

/**
 * A tap on a dimmed button. It is marked unavailable to assistive technology, which Playwright's
 * click would wait out; a finger does not, and the screen answers the tap.
 */
const tapDimmed = (button: Locator) => button.click({ force: true });

let counter = 0;
const newEmail = () => `journey${Date.now()}${counter++}@example.org`;

async function register(page: Page, email: string, password: string): Promise<void> {
  await openRoute(page, '/registe');
  await shown(page, 'registe-page').waitFor();
  await onTop(page, 'registe-email').locator('input').fill(email);
  await onTop(page, 'registe-password').locator('input').fill(password);
  await onTop(page, 'privacy-tick').click();
  await onTop(page, 'registe-button').click();
  await shown(page, 'main-page').waitFor();
}

async function login(page: Page, email: string, password: string): Promise<void> {
  await onTop(page, 'login-email').locator('input').fill(email);
  await onTop(page, 'login-password').locator('input').fill(password);
  await onTop(page, 'login-button').click();
}

/** The account's id in the service's file, which names the account's database file in the app. */
function accountId(email: string): number {
  const db = new Database(inject('serviceDataFile'), { readonly: true });
  try {
    const row = db.prepare('SELECT id FROM account_user WHERE email = ?').get(email) as
      { id: number } | undefined;
    if (!row) throw new Error(`no account ${email}`);
    return row.id;
  } finally {
    db.close();
  }
}

/** Preset names in one of the app's database files, as the web store keeps it. */
async function presetsInFile(page: Page, file: string): Promise<string[] | undefined> {
  const bytes = await page.evaluate(
    async (key) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('store not readable'));
      });
      // Asked before the app made its store, this opening made an empty one; the app's store
      // then raises the version to add its table, which must not wait for this connection.
      db.onversionchange = () => db.close();
      try {
        if (!db.objectStoreNames.contains('databases')) return undefined;
        const value = await new Promise<unknown>((resolve, reject) => {
          const get = db.transaction('databases').objectStore('databases').get(key);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error ?? new Error('record not readable'));
        });
        return value instanceof Uint8Array ? [...value] : undefined;
      } finally {
        db.close();
      }
    },
    `${file.replace(/\.db$/, '')}SQLite.db`,
  );
  if (!bytes) return undefined;
  const SQL = await loadSqlJs();
  const db = new SQL.Database(Uint8Array.from(bytes));
  try {
    const result = db.exec('SELECT name FROM preset ORDER BY id');
    return (result[0]?.values ?? []).map((row) => String(row[0]));
  } finally {
    db.close();
  }
}

async function registerAtService(email: string, password: string): Promise<void> {
  const response = await fetch(`${inject('serviceUrl')}/release/api/blade-user/register/email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ tenantId: '271409', email, password }),
  });
  expect(response.status).toBe(200);
}

const loginIdle = (page: Page) =>
  expect.poll(() => onTop(page, 'login-button').evaluate((e) => e.tagName)).toBe('BUTTON');

async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.getByTestId('dialog');
  await dialog.filter({ hasText: message }).waitFor();
  await dialog.locator('.dialog-button-primary').click();
}

describe('account', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  async function start(locale = 'en-US'): Promise<Page> {
    await context?.close();
    context = await newPhoneContext(browser, locale);
    const page = await startAccepted(context);
    return page;
  }

  it('registers a new account, which logs in and opens the main screen', async () => {
    const page = await start();
    const email = newEmail();
    // Without the tick the button is dimmed and a tap sends nothing.
    await openRoute(page, '/registe');
    await onTop(page, 'registe-email').locator('input').fill(email);
    await onTop(page, 'registe-password').locator('input').fill('Journey-Pass-1');
    const button = onTop(page, 'registe-button');
    await expect(button.evaluate((e) => getComputedStyle(e).opacity)).resolves.toBe('0.4');
    await tapDimmed(button);
    await page.waitForTimeout(500);
    expect(() => accountId(email)).toThrow(/no account/);
    await expect(shown(page, 'registe-page').count()).resolves.toBe(1);

    await register(page, email, 'Journey-Pass-1');
    expect(await hasRefreshToken(page)).toBe(true);
    // The main screen is the only one left.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('.ion-page[data-testid]:not(.ion-page-hidden)')].map((e) =>
            e.getAttribute('data-testid'),
          ),
        ),
      )
      .toEqual(['main-page']);
    const db = new Database(inject('serviceDataFile'), { readonly: true });
    const row = db.prepare('SELECT password_hash FROM account_user WHERE email = ?').get(email) as
      { password_hash: string } | undefined;
    db.close();
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    expect(pageErrors(page)).toEqual([]);
  });

  it('says a wrong password failed, keeps what was typed, and logs in with the right one', async () => {
    const page = await start();
    const email = newEmail();
    await registerAtService(email, 'Right-Pass-2');
    await openRoute(page, '/login');

    await login(page, email, 'Wrong-Pass-2');
    await expectToast(page, 'Login Failed');
    await loginIdle(page);
    await expect(shown(page, 'login-page').count()).resolves.toBe(1);
    await expect(onTop(page, 'login-email').locator('input').inputValue()).resolves.toBe(email);
    await expect(onTop(page, 'login-password').locator('input').inputValue()).resolves.toBe(
      'Wrong-Pass-2',
    );
    expect(await hasRefreshToken(page)).toBe(false);

    // Blanks around the address are not sent.
    await onTop(page, 'login-email').locator('input').fill(`  ${email} `);
    await onTop(page, 'login-password').locator('input').fill('Right-Pass-2');
    await onTop(page, 'login-button').click();
    await shown(page, 'main-page').waitFor();
    expect(await hasRefreshToken(page)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it.each([
    ['en-US', 'Too many attempts, please try again later', 'en'],
    ['zh-CN', '尝试次数过多，请稍后再试', 'zh'],
  ])(
    'on a %s phone a throttled sign-in says so and keeps what was typed',
    async (locale, message, lang) => {
      const page = await start(locale);
      const email = newEmail();
      await registerAtService(email, 'Right-Pass-6');
      await openRoute(page, '/login');
      // The service's answer to one try too many: 200 with the code 429.
      await page.route('**/blade-auth/oauth/token', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ error_code: 429, error_description: 'too many attempts, wait' }),
        }),
      );
      await login(page, email, 'Right-Pass-6');
      await expectToast(page, message);
      await screenshot(page, `account-throttled-${lang}`);
      await loginIdle(page);
      await expect(shown(page, 'login-page').count()).resolves.toBe(1);
      await expect(onTop(page, 'login-email').locator('input').inputValue()).resolves.toBe(email);
      await expect(onTop(page, 'login-password').locator('input').inputValue()).resolves.toBe(
        'Right-Pass-6',
      );
      expect(await hasRefreshToken(page)).toBe(false);

      // Later, the same fields sign in.
      await page.unroute('**/blade-auth/oauth/token');
      await page.getByTestId('toast').waitFor({ state: 'hidden', timeout: 15_000 });
      await onTop(page, 'login-button').click();
      await shown(page, 'main-page').waitFor();
      expect(pageErrors(page)).toEqual([]);
    },
  );

  it('shows the field messages and sends nothing for invalid input', async () => {
    const page = await start();
    await openRoute(page, '/login');
    await onTop(page, 'login-email').locator('input').fill('ab');
    await onTop(page, 'login-password').locator('input').fill('x'.repeat(19));
    await expect(
      onTop(page, 'login-button').evaluate((e) => getComputedStyle(e).opacity),
    ).resolves.toBe('0.4');
    await onTop(page, 'email-clear').waitFor();
    await tapDimmed(onTop(page, 'login-button'));
    await onTop(page, 'login-email').getByText('Please enter a valid email address').waitFor();
    await onTop(page, 'login-password')
      .getByText('Please enter your password, length 6-18')
      .waitFor();
    expect(await page.evaluate(() => window.localStorage.getItem('email'))).toBeNull();
    expect((await storedKeys(page)).some((k) => k.endsWith('email'))).toBe(false);
    await onTop(page, 'email-clear').click();
    await expect(onTop(page, 'email-clear').count()).resolves.toBe(0);
  });

  it('reports a taken address, and a login that cannot reach the service', async () => {
    const page = await start();
    const email = newEmail();
    await registerAtService(email, 'Taken-Pass-7');
    // As a user comes to it: from the login screen, and back there afterwards.
    await openRoute(page, '/login');
    await onTop(page, 'login-sign-up').click();
    await shown(page, 'registe-page').waitFor();
    await onTop(page, 'registe-email').locator('input').fill(email);
    await onTop(page, 'registe-password').locator('input').fill('Taken-Pass-7');
    await onTop(page, 'privacy-tick').click();
    await onTop(page, 'registe-button').click();
    await expectToast(page, 'Registration failed, the mailbox may have been registered.');
    await expect(shown(page, 'registe-page').count()).resolves.toBe(1);
    await expect
      .poll(() => onTop(page, 'registe-button').evaluate((e) => e.tagName))
      .toBe('BUTTON');

    await back(page);
    await shown(page, 'login-page').waitFor();
    await context!.setOffline(true);
    await login(page, email, 'Taken-Pass-7');
    await expectToast(page, 'Login Failed');
    await loginIdle(page);
    await context!.setOffline(false);
    expect(await hasRefreshToken(page)).toBe(false);
  });

  it('changes the password, then asks for a new login a second later', async () => {
    const page = await start();
    const email = newEmail();
    await register(page, email, 'Before-Pass-3');
    await openRoute(page, '/change_password');
    await onTop(page, 'current-password').locator('input').fill('Before-Pass-3');
    await onTop(page, 'new-password').locator('input').fill('After-Pass-3');
    const updated = 'New password updated successfully. Please log in again.';
    await page.evaluate(recordFirstSeen, {
      toast: { selector: '[data-testid="toast"]', text: updated },
      login: { selector: '.ion-page[data-testid="login-page"]:not(.ion-page-hidden)' },
    });
    await onTop(page, 'change-password-button').click();

    await expectToast(page, updated);
    await expect(shown(page, 'change-password-page').count()).resolves.toBe(1);
    await shown(page, 'login-page').waitFor();
    const seen = await firstSeen(page);
    expect((seen.login ?? 0) - (seen.toast ?? Infinity)).toBeGreaterThanOrEqual(700);
    expect(await hasRefreshToken(page)).toBe(false);

    await login(page, email, 'After-Pass-3');
    await shown(page, 'main-page').waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it('logs out from the user center', async () => {
    const page = await start();
    await register(page, newEmail(), 'Leave-Pass-4');
    await openRoute(page, '/userCenter');
    await expect
      .poll(() => onTop(page, 'version-row').textContent())
      .toMatch(/Version Information.+\d/);
    await onTop(page, 'logout-button').click();
    await confirmDialog(page, 'Confirm logout?');
    await shown(page, 'login-page').waitFor();
    expect(await hasRefreshToken(page)).toBe(false);
    // The e-mail of the last login stays.
    expect((await storedKeys(page)).some((k) => k.endsWith('email'))).toBe(true);
  });

  it('keeps the shared and the account database apart across signing in and out', async () => {
    const page = await start();
    await expect
      .poll(() => presetsInFile(page, 'hxa_ro.db'))
      .toEqual(['1', '2', '3', '4', '5', '6']);
    const email = newEmail();
    await register(page, email, 'Files-Pass-5');
    const own = `${accountId(email)}_hxa_ro.db`;
    // The account's first file starts with what the phone had.
    await expect.poll(() => presetsInFile(page, own)).toEqual(['1', '2', '3', '4', '5', '6']);

    await openRoute(page, '/userCenter');
    await onTop(page, 'logout-button').click();
    await confirmDialog(page, 'Confirm logout?');
    await shown(page, 'login-page').waitFor();
    await login(page, email, 'Files-Pass-5');
    await shown(page, 'main-page').waitFor();
    expect(await presetsInFile(page, 'hxa_ro.db')).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(await presetsInFile(page, own)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it.each([
    ['en', 'en-US'],
    ['zh', 'zh-CN'],
  ])('draws every account screen within a small phone (%s)', async (lang, locale) => {
    const page = await start(locale);
    await page.setViewportSize({ width: 320, height: 568 });
    const fits = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.ion-page[data-testid]:not(.ion-page-hidden) *')].every(
          (e) => e.getBoundingClientRect().right <= window.innerWidth + 0.5,
        ),
      );
    await openRoute(page, '/login');
    await onTop(page, 'login-email').locator('input').fill('ab');
    await tapDimmed(onTop(page, 'login-button'));
    await onTop(page, 'login-email').locator('[role="alert"]').waitFor();
    expect(await fits()).toBe(true);
    await screenshot(page, `account-login-${lang}`);

    await onTop(page, 'login-sign-up').click();
    await shown(page, 'registe-page').waitFor();
    await onTop(page, 'privacy-tick').click();
    await page.waitForTimeout(400);
    expect(await fits()).toBe(true);
    await screenshot(page, `account-registe-${lang}`);

    await openRoute(page, '/userCenter');
    await expect.poll(() => onTop(page, 'version-row').textContent()).toMatch(/\d/);
    expect(await fits()).toBe(true);
    await screenshot(page, `account-user-center-${lang}`);
    await onTop(page, 'logout-button').click();
    await page.getByTestId('dialog').waitFor();
    // Past the dialog's fade-in.
    await page.waitForTimeout(600);
    await screenshot(page, `account-logout-dialog-${lang}`);
    await page.getByTestId('dialog').locator('.dialog-button-secondary').click();

    await onTop(page, 'password-change-row').click();
    await shown(page, 'change-password-page').waitFor();
    await onTop(page, 'current-password').locator('input').fill('secret1');
    await onTop(page, 'current-password-eye').click();
    await page.waitForTimeout(400);
    expect(await fits()).toBe(true);
    await screenshot(page, `account-change-password-${lang}`);
    await page.setViewportSize({ width: 568, height: 320 });
    await page.waitForTimeout(300);
    expect(await fits()).toBe(true);
    await screenshot(page, `account-change-password-landscape-${lang}`);
    expect(pageErrors(page)).toEqual([]);
  });

  it('keeps the presets made before signing in, and those made while signed in', async () => {
    const page = await start();
    const email = newEmail();
    await connectFromDevicePage(page, 'RudazOve-2031');
    await back(page);
    await shown(page, 'main-page').waitFor();

    const names = () => onTop(page, 'preset-name').allTextContents();
    const openList = async () => {
      await onTop(page, 'card-temp-list').click();
      await shown(page, 'temp-list-page').waitFor();
      await page.waitForTimeout(600);
    };
    const addPreset = async (name: string) => {
      await openList();
      await onTop(page, 'add-preset').click();
      await shown(page, 'temp-setting-page').waitFor();
      await fillNewPreset(page, name);
      await onTop(page, 'save-preset').click();
      await shown(page, 'temp-list-page').waitFor();
      await expect.poll(names).toContain(name);
      await back(page);
      await shown(page, 'main-page').waitFor();
    };
    const seeded = ['1', '2', '3', '4', '5', '6'];

    await addPreset('Before tea');
    await register(page, email, 'Preset-Pass-6');
    await openList();
    // Signing in for the first time on this phone: the phone's presets are the account's.
    await expect.poll(names).toEqual([...seeded, 'Before tea']);
    await back(page);
    await shown(page, 'main-page').waitFor();
    await addPreset('Signed-in tea');

    await openRoute(page, '/userCenter');
    await onTop(page, 'logout-button').click();
    await confirmDialog(page, 'Confirm logout?');
    await shown(page, 'login-page').waitFor();
    await openRoute(page, '/main');
    await openList();
    // Signed out: the shared presets, untouched.
    await expect.poll(names).toEqual([...seeded, 'Before tea']);
    await back(page);

    await openRoute(page, '/login');
    await login(page, email, 'Preset-Pass-6');
    await shown(page, 'main-page').waitFor();
    await openList();
    await expect.poll(names).toEqual([...seeded, 'Before tea', 'Signed-in tea']);
    expect(pageErrors(page)).toEqual([]);
  });
});
