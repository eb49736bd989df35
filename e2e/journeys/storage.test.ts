import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSqlJs } from '../../src/platform/sql/node';
import { launchBrowser, newPhoneContext, startAccepted } from '../harness';

/** The database files the web SQLite layer keeps in IndexedDB, read back as bytes. */
async function storedDatabases(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number[]>>((resolve, reject) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onerror = () => reject(new Error('no jeepSqliteStore'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('databases')) return resolve({});
          const store = db.transaction('databases').objectStore('databases');
          const out: Record<string, number[]> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            out[typeof c.key === 'string' ? c.key : JSON.stringify(c.key)] = Array.from(
              c.value as Uint8Array,
            );
            c.continue();
          };
          cursor.onerror = () => reject(new Error('cursor failed'));
        };
      }),
  );
}

async function presetRows(page: Page): Promise<Array<[string, number]>> {
  const files = await storedDatabases(page);
  const name = Object.keys(files).find((k) => k.includes('hxa_ro'));
  if (!name) return [];
  const SQL = await loadSqlJs();
  const db = new SQL.Database(Uint8Array.from(files[name]));
  try {
    const result = db.exec('SELECT name, temp FROM preset ORDER BY id');
    return (result[0]?.values ?? []).map(([n, t]) => [String(n), Number(t)]);
  } finally {
    db.close();
  }
}

describe('local database in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('seeds the six presets once, and they survive a reload without being seeded again', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    const seeded: Array<[string, number]> = [
      ['1', 100],
      ['2', 109],
      ['3', 120],
      ['4', 129],
      ['5', 140],
      ['6', 151],
    ];
    await expect.poll(() => presetRows(page), { timeout: 15_000 }).toEqual(seeded);

    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await page.waitForTimeout(1500);
    await expect(presetRows(page)).resolves.toEqual(seeded);
    await context.close();
  });
});
