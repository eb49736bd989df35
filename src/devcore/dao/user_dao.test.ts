/*
 * Checks how the stored user record is read back, with in-memory stores in place of the
 * platform's. Each test starts with empty stores, writes the record's text directly under its key
 * and reads it through `UserDao`, so no HTTP client is set up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { User } from '../model/user';
import { userInfoStoreKey } from '../util/storage_keys';
import { UserDao } from './user_dao';

let secure: MemorySecureStore;

beforeEach(() => {
  secure = new MemorySecureStore();
  setPlatform({ secure, preferences: new MemoryPreferenceStore() });
});

afterEach(() => resetPlatform());

describe('UserDao.getUserInfoLocal', () => {
  it('reports no success and no data when nothing is stored', async () => {
    const result = await UserDao.getUserInfoLocal();
    expect(result.success).toBe(false);
    expect(result.data).toBeUndefined();
  });

  it('gives the stored record as a User', async () => {
    await secure.set(userInfoStoreKey, '{"id":"42","email":"a@b.c","sex":1}');
    const result = await UserDao.getUserInfoLocal();
    expect(result.success).toBe(true);
    expect(result.data).toBeInstanceOf(User);
    expect(result.data?.equals(new User({ id: '42', email: 'a@b.c', sex: 1 }))).toBe(true);
  });

  it('reads a record that an earlier installation kept in the preference store', async () => {
    // Only the preference store is replaced; the last line relies on `secure` still being the one
    // in use, as the read must have put the record there.
    setPlatform({ preferences: new MemoryPreferenceStore([[userInfoStoreKey, '{"id":"7"}']]) });
    expect((await UserDao.getUserInfoLocal()).data?.id).toBe('7');
    expect(await secure.get(userInfoStoreKey)).toBe('{"id":"7"}');
  });

  // An empty text is not the same as nothing stored: it passes the `undefined` check and fails in
  // `JSON.parse`. The last two cases parse well and are rejected by `User.fromJson`.
  it.each([
    ['text that is not JSON', '{"id":', SyntaxError],
    ['an empty text', '', SyntaxError],
    ['a field of the wrong type', '{"id":"42","countryCode":"86"}', TypeError],
    ['a JSON value that is not an object', '"42"', TypeError],
  ])('fails on %s', async (_, text, error) => {
    await secure.set(userInfoStoreKey, text);
    await expect(UserDao.getUserInfoLocal()).rejects.toThrow(error);
  });
});
