import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure/memory';
import { LocalStorage } from './local_storage';
import { SpUtil } from './preferences';
import { emailStoreKey, refreshTokenStoreKey, userInfoStoreKey } from './storage_keys';

let preferences: MemoryPreferenceStore;
let secure: MemorySecureStore;

beforeEach(() => {
  preferences = new MemoryPreferenceStore([
    [refreshTokenStoreKey, 'old-token'],
    ['PrivacyIsAgreed', true],
  ]);
  secure = new MemorySecureStore();
  setPlatform({ preferences, secure });
  SpUtil.resetForTest();
});

afterEach(() => {
  SpUtil.resetForTest();
  resetPlatform();
});

describe('LocalStorage', () => {
  it('saves, replaces, reads and removes texts', async () => {
    await LocalStorage.save(emailStoreKey, 'a@b.c');
    await LocalStorage.save(emailStoreKey, 'd@e.f');
    expect(await LocalStorage.get(emailStoreKey)).toBe('d@e.f');
    await LocalStorage.remove(emailStoreKey);
    await LocalStorage.remove(emailStoreKey);
    expect(await LocalStorage.get(emailStoreKey)).toBeUndefined();
  });

  it.each([42, null, undefined, { token: 'x' }])('fails to save the non-text %j', async (value) => {
    await expect(LocalStorage.save(userInfoStoreKey, value as unknown as string)).rejects.toThrow(
      TypeError,
    );
    expect(await secure.get(userInfoStoreKey)).toBeUndefined();
  });

  it('moves an entry of an earlier installation out of the preference store', async () => {
    const sp = await SpUtil.getInstance();
    expect(sp.getString(refreshTokenStoreKey)).toBe('old-token');

    expect(await LocalStorage.get(refreshTokenStoreKey)).toBe('old-token');
    expect(await secure.get(refreshTokenStoreKey)).toBe('old-token');
    expect((await preferences.loadAll()).has(refreshTokenStoreKey)).toBe(false);
    expect(sp.getString(refreshTokenStoreKey)).toBe('');
    expect(sp.getBool('PrivacyIsAgreed')).toBe(true);

    const loadAll = vi.spyOn(preferences, 'loadAll');
    expect(await LocalStorage.get(refreshTokenStoreKey)).toBe('old-token');
    expect(loadAll).not.toHaveBeenCalled();
  });

  it('prefers the protected entry and leaves an older copy alone', async () => {
    await LocalStorage.save(refreshTokenStoreKey, 'new-token');
    expect(await LocalStorage.get(refreshTokenStoreKey)).toBe('new-token');
    expect((await preferences.loadAll()).get(refreshTokenStoreKey)).toBe('old-token');
  });

  it('fails an operation when the platform storage fails', async () => {
    vi.spyOn(secure, 'get').mockRejectedValueOnce(new Error('keychain locked'));
    await expect(LocalStorage.get(refreshTokenStoreKey)).rejects.toThrow('keychain locked');
    expect((await preferences.loadAll()).get(refreshTokenStoreKey)).toBe('old-token');
  });
});
