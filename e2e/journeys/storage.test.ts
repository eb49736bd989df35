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

/** Resolves once the app has recorded that the presets were seeded. */
async function presetsRecordedSeeded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => localStorage.getItem('CapacitorStorage.presetInit') === 'true',
    undefined,
    { polling: 10, timeout: 15_000 },
  );
}

/**
 * Ends the page at the worst moment of the next database write: the SQLite layer's store has
 * deleted the stored file to write it anew, and the page goes before the new one lands (its
 * write is aborted, then the page reloads). Resolves when the reloaded page has loaded.
 */
async function reloadInsideNextStoreWrite(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const proto = IDBObjectStore.prototype;
    const { delete: del, put } = proto;
    let deleted = false;
    proto.delete = function (this: IDBObjectStore, key) {
      if (this.name === 'databases') deleted = true;
      return del.call(this, key);
    };
    proto.put = function (this: IDBObjectStore, value, key) {
      const pending = put.call(this, value, key);
      if (deleted && this.name === 'databases') {
        proto.delete = del;
        proto.put = put;
        this.transaction.abort();
        location.reload();
      }
      return pending;
    };
  });
  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  return async () => {
    await reloaded;
  };
}

const seeded: Array<[string, number]> = [
  ['1', 100],
  ['2', 109],
  ['3', 120],
  ['4', 129],
  ['5', 140],
  ['6', 151],
];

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
    // Reloading the moment the seeding is recorded: the presets must be stored by then.
    await presetsRecordedSeeded(page);
    await expect(presetRows(page)).resolves.toEqual(seeded);
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await expect.poll(() => presetRows(page)).toEqual(seeded);
    await context.close();
  });

  it('keeps what was stored when the page goes in the middle of a later write of the file', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await presetsRecordedSeeded(page);
    const reloaded = await reloadInsideNextStoreWrite(page);
    // Connecting stores the mug and its cups history, which rewrites the file.
    await page.getByTestId('connection-pill').click();
    await page.getByTestId('device-page').waitFor();
    await page.getByTestId('scan-button').click();
    await page.getByTestId('device-row').filter({ hasText: 'RudazOve-2031' }).click();
    await reloaded();
    await page.getByTestId('main-page').waitFor();
    await expect.poll(() => presetRows(page)).toEqual(seeded);
    await context.close();
  });
});
