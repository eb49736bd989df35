import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqlManager } from '../../devcore/db/sql_manager';
import type { OsServices } from '../../platform/os/port';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { NodeSqlDriver } from '../../platform/sql/node';
import type { SqlDatabase, SqlDriver, SqlOpenOptions, SqlValue } from '../../platform/sql/port';
import { userInfoStoreKey } from '../../devcore/util/storage_keys';
import { CupInfo, CupProvider } from './cup_provider';
import { DbDeviceInfo, DbDeviceProvider } from './db_device_provider';
import { PresetInfo, PresetProvider } from './preset_provider';
import { configureAppDatabase } from './app_database';

const day = 24 * 60 * 60 * 1000;
const monday = new Date(2024, 4, 6).getTime();

let driver: NodeSqlDriver;

/** What the welcome screen does before the first use. */
function configure(): void {
  SqlManager.reset();
  configureAppDatabase();
}

beforeEach(() => {
  driver = new NodeSqlDriver();
  const os = { platform: 'android', databasesDirectory: async () => '/data/databases' };
  setPlatform({
    sql: driver,
    secure: new MemorySecureStore(),
    preferences: new MemoryPreferenceStore(),
    os: os as unknown as OsServices,
  });
  configure();
});

afterEach(() => {
  SqlManager.reset();
  resetPlatform();
});

const summary = async () => (await PresetProvider.findAll()).map((p) => [p.id, p.name, p.temp]);
const preset = (name: string, temp: number) => new PresetInfo({ name, temp });

async function tableNames(): Promise<unknown[]> {
  const db = await SqlManager.getCurrentDatabase();
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r.name).filter((n) => n !== 'sqlite_sequence');
}

describe('the database of the three providers', () => {
  it('is created with the three tables on a fresh installation, ready for seeding', async () => {
    expect(await SqlManager.isTableExits('preset')).toBe(true);
    expect(await PresetProvider.findAll()).toEqual([]);
    expect(await tableNames()).toEqual(['cups', 'device', 'preset']);
  });

  it('gains the missing tables when a version-1 file is opened, its rows untouched', async () => {
    const old = await driver.open('/data/databaseshxa_ro.db', {
      version: 1,
      onCreate: async (db) => {
        await PresetProvider.instance.onCreate(db);
        await CupProvider.instance.onCreate(db);
        await db.insert('preset', { name: 'mine', temp: 131, state: 0 });
        await db.insert('cups', { device_id: 'AA:01', cups: 2, time: monday, type: 0 });
      },
      onUpgrade: () => undefined,
    });
    await old.close();

    expect(await tableNames()).toEqual(['cups', 'device', 'preset']);
    expect(await summary()).toEqual([[1, 'mine', 131]]);
    expect((await CupProvider.find(monday, monday + day, 'AA:01')).map((c) => c.cups)).toEqual([2]);
    const db = await SqlManager.getCurrentDatabase();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('keeps a written row when the file is opened again', async () => {
    await PresetProvider.insert(preset('kept', 120));
    configure();
    expect((await PresetProvider.findAll()).map((p) => p.name)).toEqual(['kept']);
  });
});

describe("an account's first file", () => {
  /** Ends the run (the statement fails, nothing after it runs) right after a commit of that file. */
  class StoppedAfterCommit implements SqlDriver {
    stopped = false;
    constructor(private readonly file: string) {}
    async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
      let committed = false;
      const stop = (sql: string) => {
        if (path !== this.file || this.stopped) return;
        if (committed) {
          this.stopped = true;
          throw new Error('the app was stopped');
        }
        committed = /^\s*COMMIT/i.test(sql);
      };
      const wrap = (db: SqlDatabase): SqlDatabase =>
        new Proxy(db, {
          get: (target, key) =>
            key === 'execute'
              ? (sql: string, params?: SqlValue[]) => {
                  stop(sql);
                  return target.execute(sql, params);
                }
              : (Reflect.get(target, key) as unknown),
        });
      return wrap(
        await driver.open(path, {
          ...options,
          onCreate: async (db, version) => {
            await options.onCreate(wrap(db), version);
            stop('');
          },
        }),
      );
    }
  }

  it('opens after a run stopped between its start and the version write', async () => {
    await PresetProvider.insert(preset('shared tea', 120));
    const stopping = new StoppedAfterCommit('/data/databases42_hxa_ro.db');
    setPlatform({ sql: stopping });
    const secure = new MemorySecureStore();
    await secure.set(userInfoStoreKey, '{"id":"42"}');
    setPlatform({ secure });
    configure();
    await expect(SqlManager.getCurrentDatabase()).rejects.toThrow('the app was stopped');
    expect(stopping.stopped).toBe(true);

    configure();
    expect((await PresetProvider.findAll()).map((p) => p.name)).toEqual(['shared tea']);
  });
});

describe('PresetProvider', () => {
  it('stores, updates and deletes presets, keeping the other rows and their keys', async () => {
    for (const [i, temp] of [100, 109, 120, 129].entries()) {
      await PresetProvider.insert(preset(String(i + 1), temp));
    }
    await PresetProvider.delete(3);
    await PresetProvider.update(new PresetInfo({ id: 2, name: 'tea', temp: 140 }));
    expect(await summary()).toEqual([
      [1, '1', 100],
      [2, 'tea', 140],
      [4, '4', 129],
    ]);
  });

  it('never reuses a deleted key', async () => {
    await PresetProvider.insert(preset('a', 100));
    await PresetProvider.insert(preset('b', 110));
    await PresetProvider.delete(2);
    await PresetProvider.insert(preset('c', 120));
    expect(await summary()).toEqual([
      [1, 'a', 100],
      [3, 'c', 120],
    ]);
  });

  it('runs operations issued without waiting in their order', async () => {
    const issued = [
      PresetProvider.insert(preset('a', 100)),
      PresetProvider.insert(preset('b', 110)),
      PresetProvider.update(new PresetInfo({ id: 1, name: 'a2', temp: 101 })),
      PresetProvider.delete(2),
    ];
    const seen = summary();
    await Promise.all(issued);
    expect(await seen).toEqual([[1, 'a2', 101]]);
  });
});

describe('DbDeviceProvider', () => {
  const named = (deviceId: string, deviceName: string) =>
    new DbDeviceInfo({ deviceId, deviceName });

  it('keeps one row per MAC address, with the last name saved', async () => {
    await DbDeviceProvider.insertOrUpdate(named('AA:01', 'Kitchen'));
    await DbDeviceProvider.insertOrUpdate(named('AA:02', 'Desk'));
    await DbDeviceProvider.insertOrUpdate(named('AA:01', 'Office'));
    const db = await SqlManager.getCurrentDatabase();
    expect(await db.query('SELECT device_id, device_name FROM device ORDER BY id')).toEqual([
      { device_id: 'AA:01', device_name: 'Office' },
      { device_id: 'AA:02', device_name: 'Desk' },
    ]);
    expect(await DbDeviceProvider.findOne('AA:01')).toEqual(
      new DbDeviceInfo({ id: 1, deviceId: 'AA:01', deviceName: 'Office' }),
    );
    expect(await DbDeviceProvider.findOne('AA:03')).toBeUndefined();
  });

  it('keeps one row when two saves for one mug overlap', async () => {
    await Promise.all([
      DbDeviceProvider.insertOrUpdate(named('AA:01', 'first')),
      DbDeviceProvider.insertOrUpdate(named('AA:01', 'second')),
    ]);
    const db = await SqlManager.getCurrentDatabase();
    expect(await db.query('SELECT device_name FROM device')).toEqual([{ device_name: 'second' }]);
  });

  it.each([
    ['AA:02', 'Kitchen', true],
    ['AA:01', 'Kitchen', false],
    ['AA:02', 'kitchen', false],
    ['AA:02', 'Kitchen ', false],
    ['AA:02', 'Desk', false],
  ])('nameIsExit(%s, %j) is %s when AA:01 is named Kitchen', async (mac, name, expected) => {
    await DbDeviceProvider.insert(named('AA:01', 'Kitchen'));
    expect(await DbDeviceProvider.nameIsExit(mac, name)).toBe(expected);
  });
});

describe('CupProvider', () => {
  const count = (deviceId: string, time: number, cups: number) =>
    new CupInfo({ deviceId, time, cups });

  it('keeps one row per mug and day, the later count winning', async () => {
    await CupProvider.insert(count('AA:01', monday, 3));
    await CupProvider.insert(count('AA:02', monday, 1));
    await CupProvider.insert(count('AA:01', monday, 5));
    const rows = await CupProvider.find(monday, monday + day, 'AA:01');
    expect(rows.map((r) => r.cups)).toEqual([5]);
    expect((await CupProvider.find(monday, monday + day, 'AA:02')).map((r) => r.cups)).toEqual([1]);
  });

  it('finds from the start included to the end excluded, for that mug only', async () => {
    await Promise.all([
      CupProvider.insert(count('AA:01', monday - day, 1)),
      CupProvider.insert(count('AA:01', monday, 2)),
      CupProvider.insert(count('AA:01', monday + day, 3)),
      CupProvider.insert(count('AA:01', monday + 2 * day, 4)),
      CupProvider.insert(count('AA:02', monday + day, 9)),
    ]);
    const found = await CupProvider.find(monday, monday + 2 * day, 'AA:01');
    expect(found.map((r) => [r.time, r.cups])).toEqual([
      [monday, 2],
      [monday + day, 3],
    ]);
  });

  it('says whether the day of a mug is stored', async () => {
    await CupProvider.insert(count('AA:01', monday, 2));
    expect(await CupProvider.exist(count('AA:01', monday, 0))).toBe(true);
    expect(await CupProvider.exist(count('AA:01', monday + day, 0))).toBe(false);
    expect(await CupProvider.exist(count('AA:02', monday, 0))).toBe(false);
  });
});

describe('failing statements', () => {
  it.each([
    ['preset', () => PresetProvider.update(new PresetInfo({ id: 1, name: 'x', temp: 100 }))],
    ['device', () => DbDeviceProvider.update(new DbDeviceInfo({ deviceId: 'A', deviceName: 'x' }))],
    ['cups', () => CupProvider.update(new CupInfo({ deviceId: 'A', time: monday, cups: 1 }))],
  ])('fail the update of %s, and later statements still run', async (table, update) => {
    const db = await SqlManager.getCurrentDatabase();
    await db.execute(`DROP TABLE ${table}`);
    const failing = update();
    const after = SqlManager.isTableExits(table);
    await expect(failing).rejects.toThrow(/no such table/);
    expect(await after).toBe(false);
  });

  it('fail every update on a closed database', async () => {
    await (await SqlManager.getCurrentDatabase()).close();
    await expect(
      PresetProvider.update(new PresetInfo({ id: 1, name: 'x', temp: 100 })),
    ).rejects.toThrow('database is closed');
    await expect(
      DbDeviceProvider.update(new DbDeviceInfo({ deviceId: 'A', deviceName: 'x' })),
    ).rejects.toThrow('database is closed');
    await expect(
      CupProvider.update(new CupInfo({ deviceId: 'A', time: monday, cups: 1 })),
    ).rejects.toThrow('database is closed');
  });

  it('fail a query whose row does not decode', async () => {
    const db = await SqlManager.getCurrentDatabase();
    await db.insert('preset', { name: null, temp: 100, state: 0 });
    await expect(PresetProvider.findAll()).rejects.toThrow('preset row: "name" must be a text');
  });
});

describe('row classes', () => {
  it('leave "id" out of the column map of a row not yet stored', () => {
    expect(new PresetInfo({ name: '1', temp: 100 }).toMap()).toEqual({
      account: undefined,
      device_id: undefined,
      name: '1',
      temp: 100,
      state: 0,
    });
    expect(new DbDeviceInfo({ id: 4, deviceId: 'A', deviceName: 'n' }).toMap()).toEqual({
      id: 4,
      account: undefined,
      device_id: 'A',
      device_name: 'n',
      connect_time: undefined,
    });
  });

  it('read a column map back', () => {
    const map = { id: 2, account: null, device_id: 'A', cups: 3, time: monday, type: 0 };
    expect(CupInfo.fromMap(map)).toEqual(
      new CupInfo({ id: 2, deviceId: 'A', cups: 3, time: monday, type: 0 }),
    );
  });

  it.each([
    ['a preset without a name', () => PresetInfo.fromMap({ id: 1, temp: 100, state: 0 }), /"name"/],
    [
      'a preset with a text temperature',
      () => PresetInfo.fromMap({ id: 1, name: 'a', temp: '100', state: 0 }),
      /"temp" must be a number/,
    ],
    [
      'a device row without its MAC address',
      () => DbDeviceInfo.fromMap({ id: 1, device_name: 'a' }),
      /"device_id"/,
    ],
    [
      'a device row without a name',
      () => DbDeviceInfo.fromMap({ id: 1, device_id: 'A', device_name: null }),
      /"device_name"/,
    ],
    [
      'a cups row without a time',
      () => CupInfo.fromMap({ id: 1, device_id: 'A', cups: 1, type: 0 }),
      /"time"/,
    ],
    [
      'a cups row with a numeric account',
      () => CupInfo.fromMap({ id: 1, account: 5, device_id: 'A', cups: 1, time: 0, type: 0 }),
      /"account" must be a text/,
    ],
  ])('refuse %s', (_, read, message) => {
    expect(read).toThrow(message);
  });

  it('render a CupInfo for diagnostics', () => {
    const info = new CupInfo({ id: 7, deviceId: 'AA:01', cups: 2, time: 1714953600000, type: 0 });
    expect(String(info)).toBe(
      'CupInfo{id: 7, account: null, deviceId: AA:01, cups: 2, time: 1714953600000, type: 0}',
    );
  });
});
