import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OsServices, PlatformName } from '../../platform/os/port';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { NodeSqlDriver } from '../../platform/sql/node';
import type { SqlDatabase, SqlDriver, SqlOpenOptions } from '../../platform/sql/port';
import { userInfoStoreKey } from '../util/storage_keys';
import { BaseDbProvider } from './base_db_provider';
import { SqlManager } from './sql_manager';

/** A provider of one small table that logs when its callbacks are called and done. */
class TableProvider extends BaseDbProvider {
  constructor(
    readonly table: string,
    readonly log: string[],
  ) {
    super();
  }

  async onCreate(db: SqlDatabase, version: number): Promise<void> {
    this.log.push(`create ${this.table} ${version}`);
    await db.execute(`CREATE TABLE IF NOT EXISTS ${this.table} (id INTEGER PRIMARY KEY, v TEXT)`);
    this.log.push(`created ${this.table}`);
  }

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
  constructor(readonly inner = new NodeSqlDriver()) {}

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    this.paths.push(path);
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

function install(platform: PlatformName = 'android', directory = '/data/databases'): void {
  const os = { platform, databasesDirectory: async () => directory } as unknown as OsServices;
  setPlatform({ sql: driver, secure, preferences: new MemoryPreferenceStore(), os });
}

function configure(): void {
  SqlManager.setProviders([new TableProvider('alpha', log), new TableProvider('beta', log)]);
  SqlManager.setVersion(2);
}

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
});

describe('SqlManager', () => {
  it('creates a new file through every provider, issuing their callbacks without waiting', async () => {
    expect(await SqlManager.isTableExits('alpha')).toBe(true);
    expect(await SqlManager.isTableExits('beta')).toBe(true);
    expect(await SqlManager.isTableExits('gamma')).toBe(false);
    expect(log).toEqual(['create alpha 2', 'create beta 2', 'created alpha', 'created beta']);
    const db = await SqlManager.getCurrentDatabase();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('upgrades an older file through every provider in list order, keeping its rows', async () => {
    const path = '/data/databaseshxa_ro.db';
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
    expect(await db.query('SELECT * FROM alpha')).toEqual([{ id: 1, v: 'kept' }]);
    expect(await SqlManager.isTableExits('beta')).toBe(true);
  });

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
    expect(driver.paths).toEqual([expected]);
  });

  it('fails the operation when opening fails and opens again on the next one', async () => {
    driver.failures = 1;
    await expect(SqlManager.isTableExits('alpha')).rejects.toThrow('disk not ready');
    expect(await SqlManager.isTableExits('alpha')).toBe(true);
    expect(driver.paths).toHaveLength(2);
  });

  it('opens once for operations that overlap and then keeps the database', async () => {
    const [a, b] = await Promise.all([
      SqlManager.getCurrentDatabase(),
      SqlManager.getCurrentDatabase(),
    ]);
    expect(a).toBe(b);
    expect(await SqlManager.getCurrentDatabase()).toBe(a);
    expect(driver.paths).toHaveLength(1);
  });

  it('fails the opening when the stored user record cannot be read', async () => {
    await secure.set(userInfoStoreKey, '{"id":');
    await expect(SqlManager.init()).rejects.toThrow(SyntaxError);
    expect(driver.paths).toEqual([]);
  });

  it.each([
    "alpha' or '1'='1",
    "x' union select * from sqlite_master where '1'='1",
    "alpha'; DROP TABLE alpha; --",
  ])('treats a quote in the table name as part of the name: %s', async (name) => {
    expect(await SqlManager.isTableExits(name)).toBe(false);
    expect(await SqlManager.isTableExits('alpha')).toBe(true);
  });
});
