/*
 * Drives the app in a browser page and checks what its SQLite file in IndexedDB holds after
 * reloads, slow writes, damaged pages, a full store and a page lost in mid-write. The stored bytes
 * are read past the app: they come out through `page.evaluate`, and sql.js opens them in Node to
 * select the preset rows. Faults are made by patching IndexedDB prototypes inside the page, or by
 * putting altered bytes into the stores. The tests share one browser, but each opens its own
 * context and waits for the seeding flag before it reads or breaks anything.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSqlJs } from '../../src/platform/sql/node';
import {
  connectFromDevicePage,
  expectToast,
  launchBrowser,
  newPhoneContext,
  startAccepted,
  tapBack,
} from '../harness';
import { fillNewPreset, onTop, shown } from './pages_kit';

/** The database files the web SQLite layer keeps in IndexedDB, read back as bytes. */
async function storedDatabases(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number[]>>((resolve, reject) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onerror = () => reject(new Error('no jeepSqliteStore'));
        open.onsuccess = () => {
          const db = open.result;
          // The app's store may raise the version to add its table: never hold it up.
          db.onversionchange = () => db.close();
          // Opening without a version creates an empty database when none exists yet, so a missing
          // store means "nothing stored" and not an error.
          if (!db.objectStoreNames.contains('databases')) {
            db.close();
            return resolve({});
          }
          const store = db.transaction('databases').objectStore('databases');
          const out: Record<string, number[]> = {};
          const cursor = store.openCursor();
          // Fires once for each record, because `continue()` below triggers it again, and a last
          // time with a null result, which ends the walk.
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              db.close();
              return resolve(out);
            }
            // The result of `evaluate` is serialised on its way to Node, so the bytes travel as
            // plain numbers. A key that is no string is turned into JSON to serve as a property
            // name.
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
  // No file yet reads as no rows, so a poll can simply try again.
  if (!name) return [];
  return presetRowsOf(Uint8Array.from(files[name]));
}

/**
 * Opens the bytes as a database in Node's memory, so nothing done here reaches the page's store. A
 * file without the preset table makes `exec` throw; it does not pass for an empty list.
 */
async function presetRowsOf(file: Uint8Array): Promise<Array<[string, number]>> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(file);
  try {
    const result = db.exec('SELECT name, temp FROM preset ORDER BY id');
    // `exec` gives no result entry at all for a query without rows, hence the fallback to an empty
    // list.
    return (result[0]?.values ?? []).map(([n, t]) => [String(n), Number(t)]);
  } finally {
    db.close();
  }
}

/** Resolves once the app has recorded that the presets were seeded. */
async function presetsRecordedSeeded(page: Page): Promise<void> {
  // Polls every 10 ms so that the caller goes on very soon after the flag is set; a late write of
  // the file would then still be missing when the test looks.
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
    // The originals are kept both to do the real work and to be put back once the trap has sprung.
    const { delete: del, put } = proto;
    let deleted = false;
    proto.delete = function (this: IDBObjectStore, key) {
      if (this.name === 'databases') deleted = true;
      return del.call(this, key);
    };
    proto.put = function (this: IDBObjectStore, value, key) {
      const pending = put.call(this, value, key);
      // A put with no delete before it passes through untouched, and so does one into a store of
      // another name.
      if (deleted && this.name === 'databases') {
        proto.delete = del;
        proto.put = put;
        // The put has only been queued at this point, so aborting in the same task keeps it from
        // being committed. A delete already committed by an earlier transaction is not undone by
        // this.
        this.transaction.abort();
        location.reload();
      }
      return pending;
    };
  });
  // The wait starts before the caller does anything that writes, so a quick reload cannot be
  // missed.
  const reloaded = page.waitForEvent('load', { timeout: 20_000 });
  // Handed back inside a function: an async function that returned the promise itself would make
  // the caller's `await` last until the reload, which the caller has yet to bring about.
  return async () => {
    await reloaded;
  };
}

/** Writes one record of an IndexedDB store of the page (the plugin's file, or our copy of it). */
async function putRecord(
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
          // The store must exist already, since opening without a version adds none to an existing
          // database.
          const tx = open.result.transaction(store, 'readwrite');
          tx.objectStore(store).put(Uint8Array.from(bytes), key);
          // Waits for the transaction and not just for the put, so that a reload straight
          // afterwards finds the record committed.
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

/**
 * Reads one record back as bytes. The result is undefined when the key is absent or its value is
 * no Uint8Array; an empty file still comes back as an empty array.
 */
async function getRecord(page: Page, database: string, store: string, key: string) {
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
async function withDamagedPresetPages(file: Uint8Array): Promise<Uint8Array> {
  // Finds the root page of the table through SQLite's own schema and fills that one page with
  // junk. The length of the file and its other pages stay as they were, so the damage shows when
  // the page is read and not from the size or the header.
  const SQL = await loadSqlJs();
  const db = new SQL.Database(file);
  const root = Number(
    db.exec("SELECT rootpage FROM sqlite_master WHERE name = 'preset'")[0].values[0][0],
  );
  const pageSize = Number(db.exec('PRAGMA page_size')[0].values[0][0]);
  db.close();
  // Works on a copy, as the caller still compares the result with the good bytes.
  const damaged = Uint8Array.from(file);
  // SQLite numbers its pages from 1. With a page size of 4096 and root page 3, the bytes from 8192
  // up to 12288 are overwritten. Page 1, with the header and the schema, is never the root of an
  // ordinary table.
  damaged.fill(0xa5, (root - 1) * pageSize, root * pageSize);
  return damaged;
}

const FILE_KEY = 'hxa_roSQLite.db';

/**
 * Makes every write of a database file take a while, as on a slow phone's storage (each write
 * transaction of the file stores is kept open ~150 ms), and notes, at the moment the app records
 * that the presets were seeded, how many of those writes were still under way and what file
 * the store gives a read begun right then. Runs before the app's own scripts.
 */
function slowStoreWrites(): void {
  // The function is sent to the page as source text, so it can use nothing from this module. That
  // is why the store names and the file key are spelled out again inside it.
  const w = window as unknown as {
    __seeded?: { pending: number; file: Promise<number[] | undefined> };
  };
  let pending = 0;
  const FILE_STORES = ['databases', 'files'];
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    names: string | string[],
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    const tx = transaction.call(this, names, mode, options);
    const list = typeof names === 'string' ? [names] : [...names];
    const store = list.find((n) => FILE_STORES.includes(n));
    if (mode === 'readwrite' && store) {
      pending++;
      // A transaction ends in either `complete` or `abort`, so each counted write is taken off
      // once.
      const done = () => pending--;
      tx.addEventListener('complete', done);
      tx.addEventListener('abort', done);
      const until = performance.now() + 150;
      // IndexedDB commits a transaction by itself once it has no request left. Each count that
      // succeeds therefore asks for another, until the 150 ms are over.
      const keepOpen = () => {
        if (performance.now() < until) tx.objectStore(store).count().onsuccess = keepOpen;
      };
      keepOpen();
    }
    return tx;
  } as typeof IDBDatabase.prototype.transaction;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    // Only the first record of the seeding is noted; later writes of the flag leave the snapshot
    // alone.
    if (key === 'CapacitorStorage.presetInit' && !w.__seeded) {
      // A read waits behind an earlier write to the same store, so the file alone could look
      // complete although the write was unfinished. The number of pending writes, copied at the
      // same moment, tells the two apart.
      const file = new Promise<number[] | undefined>((resolve) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onsuccess = () => {
          const db = open.result;
          db.onversionchange = () => db.close();
          if (!db.objectStoreNames.contains('databases')) {
            db.close();
            return resolve(undefined);
          }
          const get = db.transaction('databases').objectStore('databases').get('hxa_roSQLite.db');
          get.onsuccess = () => {
            db.close();
            resolve(get.result instanceof Uint8Array ? [...get.result] : undefined);
          };
        };
      });
      w.__seeded = { pending, file };
    }
    setItem.call(this, key, value);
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
    // Checked once, without polling: a retry would hide a file that was stored only after the
    // flag.
    await expect(presetRows(page)).resolves.toEqual(seeded);
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await expect.poll(() => presetRows(page)).toEqual(seeded);
    await context.close();
  });

  it('reports a write done only once the store holds it, however slow the store', async () => {
    const context = await newPhoneContext(browser);
    // Must be added before the page is opened, or the app's first writes would run unpatched.
    await context.addInitScript(slowStoreWrites);
    const page = await startAccepted(context);
    await presetsRecordedSeeded(page);
    const seen = await page.evaluate(async () => {
      const w = window as unknown as {
        __seeded: { pending: number; file: Promise<number[] | undefined> };
      };
      return { pending: w.__seeded.pending, file: await w.__seeded.file };
    });
    expect(seen.pending).toBe(0);
    // With no file the empty bytes open as a database without tables, and the query throws, so a
    // missing file fails the test.
    expect(await presetRowsOf(Uint8Array.from(seen.file ?? []))).toEqual(seeded);
    await context.close();
  });

  it('puts the last good copy back over a stored file whose pages are damaged', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await presetsRecordedSeeded(page);
    const good = await getRecord(page, 'jeepSqliteStore', 'databases', FILE_KEY);
    expect(good).toBeDefined();
    // The copy lives in a database of its own and is polled for, so the damage is not done before
    // a copy of the same length is there to restore from.
    await expect
      .poll(async () => (await getRecord(page, 'sqliteFileCopies', 'files', FILE_KEY))?.length)
      .toBe(good?.length);
    const damaged = await withDamagedPresetPages(good!);
    // The first 100 bytes are SQLite's file header. Being equal, they show that a look at the
    // header alone could not tell this file from the good one.
    expect(Buffer.from(damaged.subarray(0, 100))).toEqual(Buffer.from(good!.subarray(0, 100)));

    // The stored file is damaged while the app is idle; the next start finds it so.
    const app = page;
    await putRecord(app, 'jeepSqliteStore', 'databases', FILE_KEY, damaged);
    await app.reload();
    await app.getByTestId('main-page').waitFor();
    // Connecting stores the mug's cups: later saves write the file and its copy again.
    await connectFromDevicePage(app, 'RudazOve-2031');
    await tapBack(app);
    await app.getByTestId('main-page').waitFor();
    await app.getByTestId('card-temp-list').click();
    await expect
      .poll(() => app.getByTestId('preset-name').allTextContents())
      .toEqual(['1', '2', '3', '4', '5', '6']);
    await expect.poll(() => presetRows(app)).toEqual(seeded);
    // The copy is checked as well, since saving the damaged file over it would leave nothing to
    // restore from next time.
    const copy = await getRecord(app, 'sqliteFileCopies', 'files', FILE_KEY);
    expect(await presetRowsOf(copy!)).toEqual(seeded);
    await context.close();
  });

  it('refuses at once a stored file with damaged pages when its copy is damaged too', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await presetsRecordedSeeded(page);
    const good = await getRecord(page, 'jeepSqliteStore', 'databases', FILE_KEY);
    const damaged = await withDamagedPresetPages(good!);
    await putRecord(page, 'jeepSqliteStore', 'databases', FILE_KEY, damaged);
    await putRecord(page, 'sqliteFileCopies', 'files', FILE_KEY, damaged);
    // Listens before the reload, because the message may be logged while the page is still
    // loading.
    const refused = page.waitForEvent('console', {
      predicate: (m) => m.text().includes('is damaged and no copy of it is kept'),
      timeout: 20_000,
    });
    await page.reload();
    await refused;
    // Nothing was written over it: the file stays for whoever can mend it.
    const stored = await getRecord(page, 'jeepSqliteStore', 'databases', FILE_KEY);
    expect(Buffer.from(stored!)).toEqual(Buffer.from(damaged));
    await context.close();
  });

  it('takes back a preset the full store could not hold, so Save again stores it once', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await presetsRecordedSeeded(page);
    const name = 'Full-store tea';
    // The store is full for any file that holds the new preset; smaller writes still fit.
    await page.evaluate((name) => {
      // SQLite keeps text as plain bytes within a row, so a file that holds the preset contains
      // its UTF-8 name as one unbroken run.
      const marker = new TextEncoder().encode(name);
      const holds = (v: unknown) => {
        if (!(v instanceof Uint8Array)) return false;
        // Tries each start position and moves on at the first byte that differs. A value shorter
        // than the name never enters the loop.
        outer: for (let i = 0; i + marker.length <= v.length; i++) {
          for (let j = 0; j < marker.length; j++) if (v[i + j] !== marker[j]) continue outer;
          return true;
        }
        return false;
      };
      const put = IDBObjectStore.prototype.put;
      // The switch sits on `window` so that a later `evaluate` can free the space without removing
      // the patch.
      (window as unknown as { __full: boolean }).__full = true;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
        // The real put is made first, so the caller holds a genuine request, which then fails with
        // its aborted transaction.
        const request = put.call(this, value, key);
        if ((window as unknown as { __full: boolean }).__full && holds(value)) {
          this.transaction.abort();
        }
        return request;
      };
    }, name);

    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('card-temp-list').click();
    await shown(page, 'temp-list-page').waitFor();
    await expect.poll(() => onTop(page, 'preset-tile').count()).toBe(6);
    await onTop(page, 'add-preset').click();
    await shown(page, 'temp-setting-page').waitFor();
    await fillNewPreset(page, name);

    await onTop(page, 'save-preset').click();
    await expectToast(page, 'Sorry, the operation failed. Please try again later.');
    await expect.poll(() => presetRows(page)).toEqual(seeded);

    // Space is freed; the same Save again.
    await page.evaluate(() => ((window as unknown as { __full: boolean }).__full = false));
    // The form must still be open after the failure, as the second Save is tapped on it without
    // filling it in again.
    await expect(shown(page, 'temp-setting-page').count()).resolves.toBe(1);
    await onTop(page, 'save-preset').click();
    await shown(page, 'temp-list-page').waitFor();
    // The whole list is compared: a preset left over from the failed Save would appear twice here.
    await expect
      .poll(() => onTop(page, 'preset-name').allTextContents())
      .toEqual([...seeded.map(([n]) => n), name]);
    await expect.poll(() => presetRows(page)).toEqual([...seeded, [name, 131]]);
    await context.close();
  });

  it('keeps what was stored when the page goes in the middle of a later write of the file', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await presetsRecordedSeeded(page);
    // Armed after the seeding is recorded, so the write it breaks is a later one and six stored
    // presets are at stake.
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
