import { beforeEach, describe, expect, it, vi } from 'vitest';

const stored = new Map<string, string>();

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    remove: async ({ key }: { key: string }) => void stored.delete(key),
  },
}));

const { CapacitorPreferenceStore } = await import('./capacitor');

describe('CapacitorPreferenceStore', () => {
  beforeEach(() => stored.clear());

  it('reads back booleans, integers and texts with their types', async () => {
    const store = new CapacitorPreferenceStore();
    await store.set('PrivacyIsAgreed', true);
    await store.set('TempSettingId', -1);
    await store.set('autoConnectDeviceId', 'AA:01');
    await store.set('digits', '123');
    expect(await store.loadAll()).toEqual(
      new Map<string, unknown>([
        ['PrivacyIsAgreed', true],
        ['TempSettingId', -1],
        ['autoConnectDeviceId', 'AA:01'],
        ['digits', '123'],
      ]),
    );
    await store.remove('TempSettingId');
    expect((await store.loadAll()).has('TempSettingId')).toBe(false);
  });

  it.each(['AA:01:02', '{"id":"42"}', '[1]', 'null', ''])(
    'reads the raw text %j that something else stored',
    async (raw) => {
      stored.set('k', raw);
      expect((await new CapacitorPreferenceStore().loadAll()).get('k')).toBe(raw);
    },
  );
});
