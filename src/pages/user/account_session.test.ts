import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../devcore/api/api';
import { UserDao } from '../../devcore/dao/user_dao';
import { SqlManager } from '../../devcore/db/sql_manager';
import { userInfoStoreKey } from '../../devcore/util/storage_keys';
import { configureAppDatabase } from '../../model/db/app_database';
import { PresetInfo, PresetProvider } from '../../model/db/preset_provider';
import { WebOsServices } from '../../platform/os/web';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { NodeSqlDriver } from '../../platform/sql/node';
import { makeStore } from '../../state/store';
import { onSignedIn, onSignedOut } from './account_session';

let secure: MemorySecureStore;
const names = async () => (await PresetProvider.findAll()).map((p) => p.name);

beforeEach(() => {
  secure = new MemorySecureStore();
  setPlatform({
    secure,
    preferences: new MemoryPreferenceStore(),
    sql: new NodeSqlDriver(),
    os: new WebOsServices({ version: '1.0.0' }),
  });
  SqlManager.reset();
  configureAppDatabase();
  Api.init('http://127.0.0.1:9/a', 'http://127.0.0.1:9', undefined, 'http://127.0.0.1:9');
});

afterEach(() => {
  SqlManager.reset();
  resetPlatform();
});

describe('signing in and out', () => {
  it('switches between the shared and the account database, losing nothing in either', async () => {
    const store = makeStore();
    await PresetProvider.insert(new PresetInfo({ name: 'shared', temp: 120, state: 0 }));
    const sharedPath = await SqlManager.databasePath();

    // What a login leaves in the account storage.
    await secure.set(userInfoStoreKey, '{"id":"17","email":"a@b.c"}');
    await onSignedIn(store);
    expect(store.getState().user?.id).toBe('17');
    expect(await SqlManager.databasePath()).not.toBe(sharedPath);
    expect(store.getState().temps).toEqual([]);
    await PresetProvider.insert(new PresetInfo({ name: 'mine', temp: 140, state: 0 }));

    await UserDao.logout(store);
    await onSignedOut(store);
    expect(store.getState().user).toBeUndefined();
    expect(store.getState().temps.map((p) => p.name)).toEqual(['shared']);
    await PresetProvider.insert(new PresetInfo({ name: 'shared too', temp: 100, state: 0 }));

    await secure.set(userInfoStoreKey, '{"id":"17"}');
    await onSignedIn(store);
    expect(await names()).toEqual(['mine']);
    expect(store.getState().temps.map((p) => p.name)).toEqual(['mine']);

    await UserDao.logout(store);
    await onSignedOut(store);
    expect(await names()).toEqual(['shared', 'shared too']);
  });
});
