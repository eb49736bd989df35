import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectFromDevicePage,
  expectToast,
  launchBrowser,
  newPhoneContext,
  pageErrors,
  startAccepted,
  tapBack,
} from '../harness';
import { fillNewPreset, onTop, shown } from './pages_kit';
import {
  FILE_KEY,
  acknowledge,
  getRecord,
  presetRows,
  presetRowsOf,
  presetsRecordedSeeded,
  putRecord,
  savePreset,
  seeded,
  storedDatabases,
  withDamagedPresetPages,
} from './storage_kit';

/**
 * Ends the page at the worst moment of the next database write: the store has begun writing the
 * file anew, and the page goes before the write lands (its transaction is aborted, then the page
 * reloads). Resolves when the reloaded page has loaded.
 */
async function reloadInsideNextStoreWrite(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const proto = IDBObjectStore.prototype;
    const { put } = proto;
    proto.put = function (this: IDBObjectStore, value, key) {
      const pending = put.call(this, value, key);
      if (this.name === 'databases') {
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

  it('keeps a stored file aside when its copy is damaged too, and starts anew with the defaults', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await presetsRecordedSeeded(page);
    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await page.getByTestId('main-page').waitFor();
    await savePreset(page, 'Lost tea');
    const good = await getRecord(page, 'jeepSqliteStore', 'databases', FILE_KEY);
    const damaged = await withDamagedPresetPages(good!);
    await putRecord(page, 'jeepSqliteStore', 'databases', FILE_KEY, damaged);
    await putRecord(page, 'sqliteFileCopies', 'files', FILE_KEY, damaged);

    await page.reload();
    await acknowledge(
      page,
      'Your saved presets, mug names and cup history could not be read: the stored data was ' +
        'damaged. The app has started again with its default presets, and kept the damaged data aside.',
    );
    await page.getByTestId('card-temp-list').click();
    await shown(page, 'temp-list-page').waitFor();
    await expect
      .poll(() => onTop(page, 'preset-name').allTextContents())
      .toEqual(['1', '2', '3', '4', '5', '6']);
    await expect.poll(() => presetRows(page)).toEqual(seeded);
    // The damaged file is kept, byte for byte, under a name of its own.
    const aside = Object.entries(await storedDatabases(page)).filter(([k]) =>
      k.startsWith(`${FILE_KEY}.damaged-`),
    );
    expect(aside.map(([, bytes]) => Buffer.from(bytes))).toEqual([Buffer.from(damaged)]);

    // Told once: the next start is an ordinary one.
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('dialog').count()).resolves.toBe(0);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('takes back a preset a full store refused three times in a row, so Save again stores it once', async () => {
    const context = await newPhoneContext(browser);
    const page = await startAccepted(context);
    await presetsRecordedSeeded(page);
    const name = 'Full-store tea';
    // While full, the store refuses every write of a file (and of its copy).
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { __full: boolean }).__full = false;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
        const request = put.call(this, value, key);
        if ((window as unknown as { __full: boolean }).__full) this.transaction.abort();
        return request;
      };
    });

    await connectFromDevicePage(page, 'RudazOve-2031');
    await tapBack(page);
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('card-temp-list').click();
    await shown(page, 'temp-list-page').waitFor();
    await expect.poll(() => onTop(page, 'preset-tile').count()).toBe(6);
    await onTop(page, 'add-preset').click();
    await shown(page, 'temp-setting-page').waitFor();
    await fillNewPreset(page, name);
    await page.evaluate(() => ((window as unknown as { __full: boolean }).__full = true));

    // Three failed writes in a row, each told; the stored file stays as it was.
    for (let attempt = 0; attempt < 3; attempt++) {
      await onTop(page, 'save-preset').click();
      await expectToast(page, 'Sorry, the operation failed. Please try again later.');
      await page.getByTestId('toast').waitFor({ state: 'hidden' });
      await expect.poll(() => presetRows(page)).toEqual(seeded);
    }

    // Space is freed; the same Save again.
    await page.evaluate(() => ((window as unknown as { __full: boolean }).__full = false));
    await expect(shown(page, 'temp-setting-page').count()).resolves.toBe(1);
    await onTop(page, 'save-preset').click();
    await shown(page, 'temp-list-page').waitFor();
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
