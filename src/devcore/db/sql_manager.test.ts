/*
 * Checks which file the database opener selects, how its providers create or upgrade tables, and
 * how openings are shared, time out and recover. The opener keeps its state in static fields, so
 * the hooks reset it around each test and configure it anew on a fresh platform. Openings pass
 * through a driver that notes their paths on the way to a real SQL engine, while the two table
 * providers write to one log. Together, paths and log show how often a file was opened and in
 * which order callbacks ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsServices, PlatformName } from '../../platform/os/port';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { NodeSqlDriver } from '../../platform/sql/node';
import type { SqlDatabase, SqlDriver, SqlOpenOptions } from '../../platform/sql/port';
import { userInfoStoreKey } from '../util/storage_keys';
import { BaseDbProvider } from './base_db_provider';
import { OPEN_TIMEOUT_MS, SqlManager } from './sql_manager';

/** A provider of one small table that logs when its callbacks are called and done. */
class TableProvider extends BaseDbProvider {
  constructor(
    readonly table: string,
    readonly log: string[],
  ) {
    super();
  }

  /**
   * Logs once before the await and once after it, so the log shows whether the next provider
   * started before this one's statement was done.
   */
  async onCreate(db: SqlDatabase, version: number): Promise<void> {
    this.log.push(`create ${this.table} ${version}`);
    await db.execute(`CREATE TABLE IF NOT EXISTS ${this.table} (id INTEGER PRIMARY KEY, v TEXT)`);
    this.log.push(`created ${this.table}`);
  }

  /**
   * An older file may hold the table already: in the upgrade test `alpha` exists at version 1 and
   * `beta` does not. Without IF NOT EXISTS the statement for `alpha` would fail.
   */
  async onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
    this.log.push(`upgrade ${this.table} ${oldVersion}-${newVersion}`);
    await db.execute(`CREATE TABLE IF NOT EXISTS ${this.table} (id INTEGER PRIMARY KEY, v TEXT)`);
    this.log.push(`upgraded ${this.table}`);
  }
}

/** Passes openings to sql.js and records their paths; can be told to fail the next ones. */
class RecordingDriver implements SqlDriver {
  readonly paths: string[] = [];
  failures = 0;
  /** When set, openings wait for this before they go on. */
  held: Promise<void> | undefined;
  constructor(readonly inner = new NodeSqlDriver()) {}

  /**
   * The path is noted before any wait or failure, so openings that hang or fail count too. With
   * `failures` at 1 the first opening throws and the second reaches the inner driver.
   */
  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    this.paths.push(path);
    if (this.held) await this.held;
    if (this.failures > 0) {
      this.failures--;
      throw new Error('disk not ready');
    }
    return this.inner.open(path, options);
  }
}

let driver: RecordingDriver;
let secure: MemorySecureStore;
let log: string[];

/**
 * Replaces the platform but keeps the current `driver` and `secure`, so a test can call it again
 * for another platform or directory. The `os` object has just the two members that the path needs,
 * hence the cast.
 */
function install(platform: PlatformName = 'android', directory = '/data/databases'): void {
  const os = { platform, databasesDirectory: async () => directory } as unknown as OsServices;
  setPlatform({ sql: driver, secure, preferences: new MemoryPreferenceStore(), os });
}

/**
 * Must follow every `reset()`, which empties the provider list and sets the version back to 1.
 * Version 2 lets a file of version 1 take the upgrade path.
 */
function configure(): void {
  SqlManager.setProviders([new TableProvider('alpha', log), new TableProvider('beta', log)]);
  SqlManager.setVersion(2);
}

// The driver, store and log come first, because `install` and `configure` hand the current objects
// on; a later assignment would leave the old ones in use.
beforeEach(() => {
  driver = new RecordingDriver();
  secure = new MemorySecureStore();
  log = [];
  SqlManager.reset();
  install();
  configure();
});

afterEach(() => {
  SqlManager.reset();
  resetPlatform();
  vi.restoreAllMocks();
});

describe('SqlManager', () => {
  it('creates a new file through every provider, issuing their callbacks without waiting', async () => {
    expect(await SqlManager.isTableExits('alpha')).toBe(true);
    expect(await SqlManager.isTableExits('beta')).toBe(true);
    expect(await SqlManager.isTableExits('gamma')).toBe(false);
    // Both "create" lines come before either "created" line because the callbacks start together.
    // Run one after the other, they would log "created alpha" before "create beta". One set of
    // lines for three lookups also shows a single creation.
    expect(log).toEqual(['create alpha 2', 'create beta 2', 'created alpha', 'created beta']);
    const db = await SqlManager.getCurrentDatabase();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('upgrades an older file through every provider in list order, keeping its rows', async () => {
    const path = '/data/databaseshxa_ro.db';
    // Written through the inner driver, whose files the manager's own opening then finds under the
    // same path.
    const old = await driver.inner.open(path, {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE alpha (id INTEGER PRIMARY KEY, v TEXT)');
        await db.insert('alpha', { v: 'kept' });
      },
      onUpgrade: () => undefined,
    });
    await old.close();

    const db = await SqlManager.getCurrentDatabase();
    expect(log).toEqual([
      'upgrade alpha 1-2',
      'upgrade beta 1-2',
      'upgraded alpha',
      'upgraded beta',
    ]);
    // The surviving row shows that the upgrade ran on the old file instead of a new one being
    // created.
    expect(await db.query('SELECT * FROM alpha')).toEqual([{ id: 1, v: 'kept' }]);
    expect(await SqlManager.isTableExits('beta')).toBe(true);
  });

  // Only iOS puts a slash after the directory. Elsewhere the name follows directly, so id 42 gives
  // "/data/databases" + "42_hxa_ro.db". A record without an id selects the shared file.
  it.each<[PlatformName, string, string | undefined, string]>([
    ['android', '/data/databases', undefined, '/data/databaseshxa_ro.db'],
    ['web', '/data/databases', undefined, '/data/databaseshxa_ro.db'],
    ['ios', '/var/Documents', undefined, '/var/Documents/hxa_ro.db'],
    ['android', '/data/databases', '{"id":"42"}', '/data/databases42_hxa_ro.db'],
    ['ios', '/var/Documents', '{"id":"42","email":"a@b.c"}', '/var/Documents/42_hxa_ro.db'],
    ['android', '/data/databases', '{"email":"a@b.c"}', '/data/databaseshxa_ro.db'],
  ])('on %s with directory %s and user %s opens %s', async (platform, dir, user, expected) => {
    install(platform, dir);
    if (user !== undefined) await secure.set(userInfoStoreKey, user);
    await SqlManager.init();
    // No account file start is set, so an account's new file opens without the shared one being
    // opened beside it, and one path is expected.
    expect(driver.paths).toEqual([expected]);
  });

  it('fails the operation when opening fails and opens again on the next one', async () => {
    driver.failures = 1;
    await expect(SqlManager.isTableExits('alpha')).rejects.toThrow('disk not ready');
    expect(await SqlManager.isTableExits('alpha')).toBe(true);
    expect(driver.paths).toHaveLength(2);
  });

  it('fails every operation that waits too long for an opening, and keeps the opening once it ends', async () => {
    vi.useFakeTimers();
    try {
      let release = () => undefined as void;
      driver.held = new Promise<void>((resolve) => (release = resolve));
      const first = SqlManager.isTableExits('alpha');
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // while nothing handles it.
      const firstFailure = expect(first).rejects.toThrow(`not opened within ${OPEN_TIMEOUT_MS} ms`);
      // Each caller has its own full timeout. The first starts at 0 and fails at 10,000 ms; the
      // second joins the same opening at 5,000 ms and fails at 15,000 ms.
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS / 2);
      const second = SqlManager.isTableExits('beta');
      const secondFailure = expect(second).rejects.toThrow('not opened within');
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS / 2);
      await firstFailure;
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS / 2);
      await secondFailure;

      // The store answers at last: that opening serves the next operation, without another one.
      release();
      vi.useRealTimers();
      // The timeout rejected only the callers. The opening stayed registered, so this lookup joins
      // it, and the path list still has one entry.
      expect(await SqlManager.isTableExits('alpha')).toBe(true);
      expect(driver.paths).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens once for operations that overlap and then keeps the database', async () => {
    // The first call registers its opening before it yields, so the second call finds it and waits
    // for the same one.
    const [a, b] = await Promise.all([
      SqlManager.getCurrentDatabase(),
      SqlManager.getCurrentDatabase(),
    ]);
    expect(a).toBe(b);
    expect(await SqlManager.getCurrentDatabase()).toBe(a);
    expect(driver.paths).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['text that is not JSON', () => void secure.set(userInfoStoreKey, '{"id":')],
    ['a record of the wrong shape', () => void secure.set(userInfoStoreKey, '{"id":42}')],
    ['a JSON array', () => void secure.set(userInfoStoreKey, '[1]')],
    [
      'the credential storage failing',
      () => vi.spyOn(secure, 'get').mockRejectedValue(new Error('keystore locked')),
    ],
  ])('opens the shared file when the stored user record is %s', async (_, spoil) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    spoil();
    expect(await SqlManager.isTableExits('alpha')).toBe(true);
    expect(driver.paths).toEqual(['/data/databaseshxa_ro.db']);
    const logged = lines.mock.calls.map((c) => String(c[0]));
    // This message is logged only where reading the record threw, so one line proves a single
    // failed read, not a record that came back as signed out.
    expect(logged.filter((l) => l.startsWith('stored user record unreadable'))).toHaveLength(1);
    // A JSON error can quote the text it failed on, and that text is the user's data.
    expect(logged.join('\n')).not.toContain('{"id":');
  });

  it("leaves the user's own file as it was while the record is unreadable", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await secure.set(userInfoStoreKey, '{"id":"42"}');
    const own = await SqlManager.getCurrentDatabase();
    await own.insert('alpha', { v: 'mine' });

    // The reset forgets the open database, but `driver` and `secure` stay, so the files written so
    // far can be opened again.
    SqlManager.reset();
    configure();
    await secure.set(userInfoStoreKey, 'garbage');
    const shared = await SqlManager.getCurrentDatabase();
    expect(await shared.query('SELECT v FROM alpha')).toEqual([]);
    // This row must not turn up when the account's file is opened again below.
    await shared.insert('alpha', { v: 'shared' });

    SqlManager.reset();
    configure();
    await secure.set(userInfoStoreKey, '{"id":"42"}');
    const again = await SqlManager.getCurrentDatabase();
    expect(await again.query('SELECT v FROM alpha')).toEqual([{ v: 'mine' }]);
    expect(driver.paths).toEqual([
      '/data/databases42_hxa_ro.db',
      '/data/databaseshxa_ro.db',
      '/data/databases42_hxa_ro.db',
    ]);
  });

  it('takes an empty id for no id', async () => {
    await secure.set(userInfoStoreKey, '{"id":""}');
    await SqlManager.init();
    expect(driver.paths).toEqual(['/data/databaseshxa_ro.db']);
  });

  // The name is bound as a parameter. Placed in the SQL text, the first one would read name =
  // 'alpha' or '1'='1' and match rows.
  it.each([
    "alpha' or '1'='1",
    "x' union select * from sqlite_master where '1'='1",
    "alpha'; DROP TABLE alpha; --",
  ])('treats a quote in the table name as part of the name: %s', async (name) => {
    expect(await SqlManager.isTableExits(name)).toBe(false);
    expect(await SqlManager.isTableExits('alpha')).toBe(true);
  });
});
