import type { IncomingMessage, Server } from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { isHashedPath } from '../../scripts/hashed_files.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import {
  acceptConsent,
  connectFromDevicePage,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  tapBack,
} from '../harness';
import { back, onTop, shown } from './pages_kit';
import { savePreset } from './storage_kit';

const DIST = path.resolve(import.meta.dirname, '../../dist');

/** Requests the server answered, by path and query: how many the page made, and the worker. */
type Asked = Map<string, { page: number; worker: number }>;

function record(server: Server): Asked {
  const asked: Asked = new Map();
  server.on('request', (req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/release/') || url.pathname.startsWith('/r52rudazove/')) return;
    const key = url.pathname + url.search;
    const counts = asked.get(key) ?? { page: 0, worker: 0 };
    // The service worker's own requests come from its script.
    if (req.headers.referer?.endsWith('/sw.js')) counts.worker++;
    else counts.page++;
    asked.set(key, counts);
  });
  return asked;
}

async function visit(page: Page, from: string, screen: string, part?: string): Promise<void> {
  await onTop(page, from).click();
  await shown(page, screen).waitFor();
  if (part) await onTop(page, part).waitFor();
  await back(page);
}

describe('a start on a cold cache', () => {
  let browser: Browser;
  let server: Server;
  let url: string;
  let asked: Asked;
  beforeAll(async () => {
    browser = await launchBrowser();
    ({ server, url } = await startStaticServer({ dir: DIST, serviceUrl: inject('serviceUrl') }));
    asked = record(server);
  });
  afterAll(async () => {
    await browser.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('fetches each file once, the offline copy included', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    await acceptConsent(page);
    // The offline copy of the app is made.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Screens whose chunks share chunks with others, and the parts they draw later.
    await visit(page, 'card-history', 'history-page', 'history-chart');
    await shown(page, 'main-page').waitFor();
    await page.getByTestId('settings-button').click();
    await shown(page, 'setting-page').waitFor();
    await visit(page, 'setting-info', 'deviceinfo-page');
    await shown(page, 'setting-page').waitFor();
    await back(page);
    await shown(page, 'main-page').waitFor();
    // The database, with its engine and wasm.
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await shown(page, 'main-page').waitFor();
    await savePreset(page, 'Cold tea');
    await page.waitForTimeout(1000);

    const files = [...asked.keys()];
    for (const part of [
      /^\/assets\/sql-wasm-.*\.wasm$/,
      /^\/assets\/app_page-/,
      /history_chart-/,
    ]) {
      expect(
        files.some((f) => part.test(f)),
        String(part),
      ).toBe(true);
    }
    const twice = [...asked].filter(([file, { page, worker }]) =>
      isHashedPath(new URL(file, url).pathname) ? page + worker > 1 : page > 1 || worker > 1,
    );
    expect(twice).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
