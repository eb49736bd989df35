import { afterEach, describe, expect, it, onTestFinished as afterTest, vi } from 'vitest';
import { loadSqlJs } from './node';
import type { SqlDatabase, SqlNotice, SqlOpenOptions } from './port';
import { WebSqlDriver } from './web';
import type { FileRecords } from './web_file_store';
import {
  ANSWER_WAIT_MS,
  BrowserTabs,
  LOCK_WAIT_MS,
  SharedElsewhereError,
  TABS_CHANNEL,
  type TabCoordinator,
} from './web_tabs';

const KEY = 'hxa_roSQLite.db';

/** An object store: each put replaces a value whole, as IndexedDB does; it can be made to fail. */
class MemoryRecords implements FileRecords {
  readonly values = new Map<string, unknown>();
  /** Puts that fail from now on, one per write. */
  failPuts = 0;
  private static clone = (v: unknown) => (v instanceof Uint8Array ? Uint8Array.from(v) : v);

  async get(key: string): Promise<unknown> {
    return MemoryRecords.clone(this.values.get(key));
  }
  async put(key: string, value: unknown): Promise<void> {
    if (this.failPuts > 0) {
      this.failPuts--;
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    }
    this.values.set(key, MemoryRecords.clone(value));
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The tabs of one browser: one writer per file at a time, and each write told to the other tabs
 * (unless `deliver` is off, as when a message is still on its way). A tab without the lock API
 * is refused while another tab is open.
 */
class Browser {
  readonly files = new MemoryRecords();
  readonly copies = new MemoryRecords();
  deliver = true;
  private readonly tails = new Map<string, Promise<void>>();
  private readonly tabs: Array<{ hear: (key: string) => void }> = [];

  tab(options: { locks?: boolean } = {}): WebSqlDriver {
    const self = { hear: (_key: string) => {} };
    this.tabs.push(self);
    const coordinator: TabCoordinator = {
      acquire: async (key) => {
        if (options.locks === false) {
          if (this.tabs.length > 1) throw new SharedElsewhereError();
          return () => undefined;
        }
        const before = this.tails.get(key) ?? Promise.resolve();
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        this.tails.set(
          key,
          before.then(() => held),
        );
        await before;
        return release;
      },
      announce: (key) => {
        if (!this.deliver) return;
        for (const other of this.tabs) if (other !== self) other.hear(key);
      },
      onChanged: (listener) => (self.hear = listener),
    };
    return new WebSqlDriver({
      engine: loadSqlJs,
      records: { files: this.files, copies: this.copies },
      tabs: coordinator,
      ready: () => Promise.resolve(),
      now: () => new Date('2026-12-21T16:05:00Z'),
    });
  }
}

const PRESETS =
  'CREATE TABLE IF NOT EXISTS preset (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)';

function schema(notices: SqlNotice[] = []): SqlOpenOptions {
  return {
    version: 2,
    onCreate: (db) => db.execute(PRESETS),
    onUpgrade: () => undefined,
    onNotice: (notice) => notices.push(notice),
  };
}

const names = async (db: SqlDatabase) =>
  (await db.query('SELECT name FROM preset ORDER BY id')).map((r) => r.name);

/** The preset names in a stored file. */
async function storedNames(bytes: unknown): Promise<unknown[]> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(bytes as Uint8Array);
  try {
    return (db.exec('SELECT name FROM preset ORDER BY id')[0]?.values ?? []).map((r) => r[0]);
  } finally {
    db.close();
  }
}

/** A sound file holding these presets. */
async function fileWith(...presets: string[]): Promise<Uint8Array> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  db.run(PRESETS);
  for (const name of presets) db.run('INSERT INTO preset (name) VALUES (?)', [name]);
  db.run('PRAGMA user_version = 2');
  const bytes = db.export();
  db.close();
  return bytes;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('WebSqlDriver, two tabs', () => {
  it.each([
    ['told of each other', true],
    ['before the other tab is heard of', false],
  ])('never overwrite each other, %s', async (_case, deliver) => {
    const browser = new Browser();
    browser.deliver = deliver;
    const a = await browser.tab().open('/db/hxa_ro.db', schema());
    const b = await browser.tab().open('/db/hxa_ro.db', schema());
    await a.insert('preset', { name: 'TabA' });
    await b.insert('preset', { name: 'TabB' });
    await a.insert('preset', { name: 'TabA again' });
    expect(await storedNames(browser.files.values.get(KEY))).toEqual([
      'TabA',
      'TabB',
      'TabA again',
    ]);
    // A reload of either tab starts from the stored file, which holds all three.
    const reloaded = await browser.tab().open('/db/hxa_ro.db', schema());
    expect(await names(reloaded)).toEqual(['TabA', 'TabB', 'TabA again']);
  });

  it("reads the other tab's write once told of it", async () => {
    const browser = new Browser();
    const a = await browser.tab().open('/db/hxa_ro.db', schema());
    const b = await browser.tab().open('/db/hxa_ro.db', schema());
    expect(await names(b)).toEqual([]);
    await a.insert('preset', { name: 'TabA' });
    expect(await names(b)).toEqual(['TabA']);
  });

  it("holds the other tab's write until its own transaction ends", async () => {
    const browser = new Browser();
    const a = await browser.tab().open('/db/hxa_ro.db', schema());
    const b = await browser.tab().open('/db/hxa_ro.db', schema());
    await a.execute('BEGIN');
    await a.insert('preset', { name: 'in A' });
    const fromB = b.insert('preset', { name: 'from B' });
    await a.insert('preset', { name: 'also in A' });
    await a.execute('COMMIT');
    await fromB;
    expect(await storedNames(browser.files.values.get(KEY))).toEqual([
      'in A',
      'also in A',
      'from B',
    ]);
  });

  it('refuses writes in a tab that cannot take part while another is open, and says so once', async () => {
    const browser = new Browser();
    const a = await browser.tab().open('/db/hxa_ro.db', schema());
    await a.insert('preset', { name: 'TabA' });
    const notices: SqlNotice[] = [];
    const b = await browser.tab({ locks: false }).open('/db/hxa_ro.db', schema(notices));
    expect(await names(b)).toEqual(['TabA']);
    await expect(b.insert('preset', { name: 'TabB' })).rejects.toThrow(SharedElsewhereError);
    await expect(b.insert('preset', { name: 'TabB' })).rejects.toThrow(SharedElsewhereError);
    expect(notices).toEqual([{ kind: 'sharedElsewhere' }]);
    expect(await storedNames(browser.files.values.get(KEY))).toEqual(['TabA']);
  });
});

describe('WebSqlDriver, a store that fails', () => {
  it('takes back each write the store refused, and stores the next one once it has room', async () => {
    const browser = new Browser();
    const db = await browser.tab().open('/db/hxa_ro.db', schema());
    await db.insert('preset', { name: 'kept' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    browser.files.failPuts = 3;
    for (const attempt of ['one', 'two', 'three']) {
      await expect(db.insert('preset', { name: attempt })).rejects.toThrow('quota exceeded');
      expect(await names(db)).toEqual(['kept']);
    }
    await db.insert('preset', { name: 'saved again' });
    expect(await names(db)).toEqual(['kept', 'saved again']);
    expect(await storedNames(browser.files.values.get(KEY))).toEqual(['kept', 'saved again']);
    expect(await storedNames(browser.copies.values.get(KEY))).toEqual(['kept', 'saved again']);
  });
});

describe('WebSqlDriver, a damaged stored file', () => {
  /** A file that opens, and whose page check reports a wrong freelist size (no error thrown). */
  async function quietlyDamaged(): Promise<Uint8Array> {
    const SQL = await loadSqlJs();
    const db = new SQL.Database(await fileWith('damaged'));
    for (let i = 0; i < 300; i++) db.run('INSERT INTO preset (name) VALUES (?)', ['x'.repeat(60)]);
    db.run('DELETE FROM preset WHERE id > 1');
    const bytes = db.export();
    db.close();
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    view.setUint32(36, view.getUint32(36) + 3);
    return bytes;
  }

  it('opens the last good copy in its place, and puts it back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const browser = new Browser();
    const damaged = await quietlyDamaged();
    browser.files.values.set(KEY, damaged);
    browser.copies.values.set(KEY, await fileWith('good'));
    const db = await browser.tab().open('/db/hxa_ro.db', schema());
    expect(await names(db)).toEqual(['good']);
    expect(await storedNames(browser.files.values.get(KEY))).toEqual(['good']);
  });

  it('keeps it aside when its copy is damaged too, starts anew, and says so once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const browser = new Browser();
    const damaged = await quietlyDamaged();
    browser.files.values.set(KEY, damaged);
    browser.copies.values.set(KEY, new TextEncoder().encode('not a database'));
    const notices: SqlNotice[] = [];
    const tab = browser.tab();
    const db = await tab.open('/db/hxa_ro.db', schema(notices));
    const keptAs = 'hxa_roSQLite.db.damaged-2026-12-21T16-05-00-000Z';
    expect(notices).toEqual([{ kind: 'damagedReplaced', keptAs }]);
    expect(browser.files.values.get(keptAs)).toEqual(damaged);
    expect(await names(db)).toEqual([]);
    await db.insert('preset', { name: 'new' });
    expect(await storedNames(browser.files.values.get(KEY))).toEqual(['new']);
    await tab.open('/db/hxa_ro.db', schema(notices));
    expect(notices).toHaveLength(1);
  });
});

/** A lock manager as browsers have it: one holder per name, the others queued, given up on abort. */
class Locks {
  private readonly queues = new Map<string, Array<() => void>>();
  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      const run = () => {
        options.signal?.removeEventListener('abort', abort);
        void callback().then(() => {
          queue.shift();
          queue[0]?.();
          resolve();
        });
      };
      const abort = () => {
        queue.splice(queue.indexOf(run), 1);
        reject(new DOMException('The request was aborted.', 'AbortError'));
      };
      options.signal?.addEventListener('abort', abort);
      queue.push(run);
      if (queue.length === 1) run();
    });
  }
}

describe('BrowserTabs with the lock API', () => {
  it("fails a write that waited 10 s for another tab's, and lets the next one go once it is free", async () => {
    vi.useFakeTimers();
    const locks = new Locks() as unknown as LockManager;
    const channels = [new BroadcastChannel('lock-test'), new BroadcastChannel('lock-test')];
    afterTest(() => channels.forEach((c) => c.close()));
    const [a, b] = channels.map((channel) => new BrowserTabs(locks, channel));
    const releaseA = await a.acquire(KEY);
    const waiting = b.acquire(KEY).then(
      () => 'granted',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(LOCK_WAIT_MS);
    expect(await waiting).toBe(`database ${KEY} held by another tab for ${LOCK_WAIT_MS} ms`);
    const next = b.acquire(KEY);
    releaseA();
    const releaseB = await next;
    releaseB();
    // Granted in time, the wait's timer leaves it alone.
    await vi.advanceTimersByTimeAsync(LOCK_WAIT_MS);
    (await a.acquire(KEY))();
  });
});

describe('BrowserTabs without the lock API', () => {
  it('writes while no other tab answers, and refuses while one does', async () => {
    // The channel delivers on the event loop, left real; the wait for an answer is a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [channel, other] = [
      new BroadcastChannel(TABS_CHANNEL),
      new BroadcastChannel(TABS_CHANNEL),
    ];
    const mine = new BrowserTabs(undefined, channel);
    const settle = async (p: Promise<unknown>) => {
      const outcome = p.then(
        () => 'granted',
        (e: unknown) => (e instanceof SharedElsewhereError ? 'refused' : String(e)),
      );
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
      return outcome;
    };
    try {
      expect(await settle(mine.acquire(KEY))).toBe('granted');
      // An open tab of the app answers.
      const peer = new BrowserTabs(undefined, other);
      expect(await settle(mine.acquire(KEY))).toBe('refused');
      void peer;
    } finally {
      channel.close();
      other.close();
    }
  });
});
