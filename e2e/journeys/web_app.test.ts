import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../scripts/serve.mjs';
import { acceptConsent, launchBrowser, newPhoneContext, pageErrors } from '../harness';

const DIST = path.resolve(import.meta.dirname, '../../dist');

/** The service worker has cached the app shell and is active for the app's pages. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** A page loaded through the active service worker. */
async function controlled(page: Page): Promise<void> {
  await installed(page);
  await page.reload();
  await page.getByTestId('main-page').waitFor();
  await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(
    true,
  );
}

function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('installable web app', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    // A copy of the build of its own, so a "new version" can be deployed into it.
    dir = mkdtempSync(path.join(tmpdir(), 'web-app-'));
    cpSync(DIST, dir, { recursive: true });
  });
  afterAll(async () => {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offers a manifest with our name, icons, colours and standalone display', async () => {
    const { server, url } = await startStaticServer({ dir });
    try {
      const page = await (await newPhoneContext(browser)).newPage();
      await page.goto(url);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (await fetch(new URL(href!, url))).json()) as {
        name: string;
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect([manifest.name, manifest.display, manifest.theme_color]).toEqual([
        'Rudaz Ove',
        'standalone',
        '#F5F5F5',
      ]);
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        const res = await fetch(new URL(icon.src, url));
        expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([
          icon.src,
          200,
          'image/png',
        ]);
      }
    } finally {
      await stop(server);
    }
  });

  it('opens offline after a first visit', async () => {
    const { server, url } = await startStaticServer({ dir });
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    await acceptConsent(page);
    await installed(page);
    // The server is gone and the browser offline: only the service worker can answer.
    await stop(server);
    await expect(fetch(url)).rejects.toThrow();
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await expect(page.getByTestId('connection-pill').textContent()).resolves.toContain(
      'Unconnected',
    );
    // A screen's address loaded directly falls back to the cached shell too, and opens it.
    await page.goto(new URL('device', url).toString());
    await page.locator('.ion-page[data-testid="device-page"]:not(.ion-page-hidden)').waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('caches the built files only, never an answer of the service', async () => {
    const { server, url } = await startStaticServer({ dir });
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.goto(url);
      await acceptConsent(page);
      await controlled(page);
      // Requests that pass the worker: a token request and a document, as a signed-in app makes.
      await page.evaluate(async () => {
        const form = new FormData();
        form.append('grant_type', 'refresh_token');
        await fetch('release/api/blade-auth/oauth/token', { method: 'POST', body: form });
        await fetch('r52rudazove/html/protocolUserAgreement_en.html');
      });
      const cached = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            paths.push(new URL(request.url).pathname);
          }
        }
        return paths;
      });
      expect(cached.length).toBeGreaterThan(0);
      const built = (p: string) => {
        try {
          return readFileSync(path.join(dir, decodeURIComponent(p))).length >= 0;
        } catch {
          return false;
        }
      };
      expect(cached.filter((p) => !built(p))).toEqual([]);
      await context.close();
    } finally {
      await stop(server);
    }
  });

  it('asks to update when a new version is deployed, and switches to it', async () => {
    const { server, url } = await startStaticServer({ dir });
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.goto(url);
      await acceptConsent(page);
      await controlled(page);

      // Deploy: a changed page, and the service worker that lists its new revision.
      const version = String(Date.now());
      writeFileSync(
        path.join(dir, 'index.html'),
        readFileSync(path.join(dir, 'index.html'), 'utf8').replace(
          '</head>',
          `<meta name="deployed" content="${version}"></head>`,
        ),
      );
      // And a changed image under its old name: the worker must not keep the old one.
      const logo = path.join(dir, 'assets', 'images', 'logo.png');
      const newLogo = Buffer.concat([readFileSync(logo), Buffer.from(version)]);
      writeFileSync(logo, newLogo);
      const sw = readFileSync(path.join(dir, 'sw.js'), 'utf8');
      const changed = sw
        .replace(/url:"index.html",revision:"[^"]+"/, 'url:"index.html",revision:"next"')
        .replace(
          /url:"assets\/images\/logo.png",revision:"[^"]+"/,
          'url:"assets/images/logo.png",revision:"next"',
        );
      expect(changed.match(/revision:"next"/g)).toHaveLength(2);
      writeFileSync(path.join(dir, 'sw.js'), changed);

      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
      });
      const dialog = page.getByTestId('dialog');
      await dialog
        .filter({ hasText: 'A new version of the app is available. Update now?' })
        .waitFor({ timeout: 20_000 });
      await Promise.all([
        page.waitForEvent('load'),
        dialog.getByRole('button', { name: 'Update' }).click(),
      ]);
      await page.getByTestId('main-page').waitFor();
      await expect(page.locator('meta[name="deployed"]').getAttribute('content')).resolves.toBe(
        version,
      );
      const served = await page.evaluate(async () => {
        const bytes = new Uint8Array(await (await fetch('assets/images/logo.png')).arrayBuffer());
        return [...bytes.slice(-13)];
      });
      expect(Buffer.from(served)).toEqual(newLogo.subarray(-13));
      await context.close();
    } finally {
      await stop(server);
    }
  });
});
