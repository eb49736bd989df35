import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../devcore/api/api';
import { UserDao } from '../../devcore/dao/user_dao';
import { SqlManager } from '../../devcore/db/sql_manager';
import { userInfoStoreKey } from '../../devcore/util/storage_keys';
import { configureAppDatabase } from '../../model/db/app_database';
import { CupInfo, CupProvider } from '../../model/db/cup_provider';
import { DbDeviceInfo, DbDeviceProvider } from '../../model/db/db_device_provider';
import { PresetInfo, PresetProvider } from '../../model/db/preset_provider';
import { WebOsServices } from '../../platform/os/web';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { NodeSqlDriver } from '../../platform/sql/node';
import { makeStore } from '../../state/store';
import { onSignedIn, onSignedOut } from './account_session';

const MAC = 'C4:DE:E2:10:20:31';
let secure: MemorySecureStore;
let driver: NodeSqlDriver;
const names = async () => (await PresetProvider.findAll()).map((p) => p.name);

beforeEach(() => {
  secure = new MemorySecureStore();
  driver = new NodeSqlDriver();
  setPlatform({
    secure,
    preferences: new MemoryPreferenceStore(),
    sql: driver,
    os: new WebOsServices({ version: '1.0.0' }),
  });
  SqlManager.reset();
  configureAppDatabase();
  Api.init('http://127.0.0.1:9/a', 'http://127.0.0.1:9', undefined, 'http://127.0.0.1:9');
});

afterEach(() => {
  vi.restoreAllMocks();
  SqlManager.reset();
  resetPlatform();
});

const rows = async (sql: string) => (await SqlManager.getCurrentDatabase()).query(sql);

describe('signing in and out', () => {
  it('starts an account with the shared presets, then keeps each file to itself', async () => {
    const store = makeStore();
    await PresetProvider.insert(new PresetInfo({ name: 'shared', temp: 120, state: 0 }));
    await DbDeviceProvider.insertOrUpdate(new DbDeviceInfo({ deviceId: MAC, deviceName: 'Desk' }));
    await CupProvider.insert(new CupInfo({ deviceId: MAC, cups: 3, time: 1_700_000_000_000 }));
    const sharedPath = await SqlManager.databasePath();

    // What a login leaves in the account storage.
    await secure.set(userInfoStoreKey, '{"id":"17","email":"a@b.c"}');
    await onSignedIn(store);
    expect(store.getState().user?.id).toBe('17');
    expect(await SqlManager.databasePath()).not.toBe(sharedPath);
    expect(store.getState().temps.map((p) => p.name)).toEqual(['shared']);
    expect((await DbDeviceProvider.findOne(MAC))?.deviceName).toBe('Desk');
    expect(await rows('SELECT device_id, cups, time FROM cups')).toEqual([
      { device_id: MAC, cups: 3, time: 1_700_000_000_000 },
    ]);
    await PresetProvider.insert(new PresetInfo({ name: 'mine', temp: 140, state: 0 }));

    await UserDao.logout(store);
    await onSignedOut(store);
    expect(store.getState().user).toBeUndefined();
    expect(store.getState().temps.map((p) => p.name)).toEqual(['shared']);
    await PresetProvider.insert(new PresetInfo({ name: 'shared too', temp: 100, state: 0 }));

    // The account's file opens as it was left: nothing is taken from the shared one again.
    await secure.set(userInfoStoreKey, '{"id":"17"}');
    await onSignedIn(store);
    expect(await names()).toEqual(['shared', 'mine']);
    expect(store.getState().temps.map((p) => p.name)).toEqual(['shared', 'mine']);

    await UserDao.logout(store);
    await onSignedOut(store);
    expect(await names()).toEqual(['shared', 'shared too']);
  });

  it('gives an account the six presets of a fresh installation when the phone has none', async () => {
    const store = makeStore();
    await secure.set(userInfoStoreKey, '{"id":"17"}');
    await onSignedIn(store);
    expect(store.getState().temps.map((p) => [p.name, p.temp])).toEqual([
      ['1', 100],
      ['2', 109],
      ['3', 120],
      ['4', 129],
      ['5', 140],
      ['6', 151],
    ]);
  });

  it('fills an account file anew, once, after a start that failed half-way', async () => {
    const store = makeStore();
    await PresetProvider.insert(new PresetInfo({ name: 'shared', temp: 120, state: 0 }));
    const shared = await driver.open(await SqlManager.databasePath(), {
      version: 2,
      onCreate: () => undefined,
      onUpgrade: () => undefined,
    });
    await shared.execute('ALTER TABLE cups RENAME TO cups_away');

    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await secure.set(userInfoStoreKey, '{"id":"17"}');
    await onSignedIn(store);
    expect(store.getState().temps).toEqual([]);

    await shared.execute('ALTER TABLE cups_away RENAME TO cups');
    expect(await names()).toEqual(['shared']);
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });
});
