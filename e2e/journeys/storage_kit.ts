import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { loadSqlJs } from '../../src/platform/sql/node';
import { expectToast } from '../harness';
import { fillNewPreset, onTop, shown } from './pages_kit';

/** The database files the web SQLite layer keeps in IndexedDB, read back as bytes. */
export async function storedDatabases(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number[]>>((resolve, reject) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onerror = () => reject(new Error('no jeepSqliteStore'));
        open.onsuccess = () => {
          const db = open.result;
          // The app's store may raise the version to add its table: never hold it up.
          db.onversionchange = () => db.close();
          if (!db.objectStoreNames.contains('databases')) {
            db.close();
            return resolve({});
          }
          const store = db.transaction('databases').objectStore('databases');
          const out: Record<string, number[]> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              db.close();
              return resolve(out);
            }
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

export async function presetRows(page: Page): Promise<Array<[string, number]>> {
  const files = await storedDatabases(page);
  const name = Object.keys(files).find((k) => k.includes('hxa_ro'));
  if (!name) return [];
  return presetRowsOf(Uint8Array.from(files[name]));
}

export async function presetRowsOf(file: Uint8Array): Promise<Array<[string, number]>> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(file);
  try {
    const result = db.exec('SELECT name, temp FROM preset ORDER BY id');
    return (result[0]?.values ?? []).map(([n, t]) => [String(n), Number(t)]);
  } finally {
    db.close();
  }
}

/** Resolves once the app has recorded that the presets were seeded. */
export async function presetsRecordedSeeded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => localStorage.getItem('CapacitorStorage.presetInit') === 'true',
    undefined,
    { polling: 10, timeout: 15_000 },
  );
}

/** Writes one record of an IndexedDB store of the page (the plugin's file, or our copy of it). */
export async function putRecord(
  page: Page,
  database: string,
  store: string,
  key: string,
  bytes: Uint8Array,
): Promise<void> {
  await page.evaluate(
    ([database, store, key, bytes]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(new Error(`no ${database}`));
        open.onsuccess = () => {
          const tx = open.result.transaction(store, 'readwrite');
          tx.objectStore(store).put(Uint8Array.from(bytes), key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('write failed'));
        };
      }),
    [database, store, key, [...bytes]] as const,
  );
}

export async function getRecord(page: Page, database: string, store: string, key: string) {
  const bytes = await page.evaluate(
    ([database, store, key]) =>
      new Promise<number[] | undefined>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(new Error(`no ${database}`));
        open.onsuccess = () => {
          const get = open.result.transaction(store).objectStore(store).get(key);
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result instanceof Uint8Array ? [...get.result] : undefined);
          };
        };
      }),
    [database, store, key] as const,
  );
  return bytes && Uint8Array.from(bytes);
}

/** The file with the pages of its preset table overwritten; its header stays intact. */
export async function withDamagedPresetPages(file: Uint8Array): Promise<Uint8Array> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(file);
  const root = Number(
    db.exec("SELECT rootpage FROM sqlite_master WHERE name = 'preset'")[0].values[0][0],
  );
  const pageSize = Number(db.exec('PRAGMA page_size')[0].values[0][0]);
  db.close();
  const damaged = Uint8Array.from(file);
  damaged.fill(0xa5, (root - 1) * pageSize, root * pageSize);
  return damaged;
}

export const FILE_KEY = 'hxa_roSQLite.db';

export const seeded: Array<[string, number]> = [
  ['1', 100],
  ['2', 109],
  ['3', 120],
  ['4', 129],
  ['5', 140],
  ['6', 151],
];

/** Waits for the dialog that says `text` in full, and closes it with its button. */
export async function acknowledge(page: Page, text: string): Promise<void> {
  const notice = page.getByTestId('dialog').filter({ hasText: text.slice(0, 40) });
  await notice.waitFor();
  expect(await notice.textContent()).toContain(text);
  await notice.getByRole('button', { name: 'OK' }).click();
}

/**
 * From the main page, with a mug connected: a new preset of that name at 131 °F, saved; resolves
 * once the list shows it, or, with `failure`, once that toast shows on the setting page.
 */
export async function savePreset(page: Page, name: string, failure?: string): Promise<void> {
  await page.getByTestId('card-temp-list').click();
  await shown(page, 'temp-list-page').waitFor();
  await expect.poll(() => onTop(page, 'preset-tile').count()).toBeGreaterThan(0);
  await onTop(page, 'add-preset').click();
  await shown(page, 'temp-setting-page').waitFor();
  await fillNewPreset(page, name);
  await onTop(page, 'save-preset').click();
  if (failure) {
    await expectToast(page, failure);
    return;
  }
  await shown(page, 'temp-list-page').waitFor();
  await expect.poll(() => onTop(page, 'preset-name').allTextContents()).toContain(name);
}

/**
 * Changes the stored database as another tab of the app would: under the file's lock, over the
 * file it read (else it reads again), then tells the app's tabs, which take the stored file again
 * before their next statement.
 */
export async function editStoredDatabase(
  page: Page,
  edit: (db: import('sql.js').Database) => void,
): Promise<void> {
  const SQL = await loadSqlJs();
  for (;;) {
    const before = await getRecord(page, 'jeepSqliteStore', 'databases', FILE_KEY);
    const db = new SQL.Database(before);
    edit(db);
    const after = db.export();
    db.close();
    const swapped = await page.evaluate(
      ([key, before, after]) =>
        navigator.locks.request(`sqlite-file:${key}`, async () => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('jeepSqliteStore');
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(new Error('no jeepSqliteStore'));
          });
          try {
            const store = () => db.transaction('databases', 'readwrite').objectStore('databases');
            const now = await new Promise<unknown>((resolve) => {
              const get = store().get(key);
              get.onsuccess = () => resolve(get.result);
            });
            const same =
              now instanceof Uint8Array &&
              now.length === before.length &&
              now.every((b, i) => b === before[i]);
            if (!same) return false;
            await new Promise<void>((resolve, reject) => {
              const put = store().put(Uint8Array.from(after), key);
              put.transaction!.oncomplete = () => resolve();
              put.transaction!.onabort = () => reject(new Error('write aborted'));
            });
          } finally {
            db.close();
          }
          const channel = new BroadcastChannel('sqlite-files');
          channel.postMessage({ type: 'saved', key });
          channel.close();
          return true;
        }),
      [FILE_KEY, [...(before ?? [])], [...after]] as const,
    );
    if (swapped) return;
  }
}
