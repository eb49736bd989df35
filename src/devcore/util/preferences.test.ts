import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { captureLog } from './log_capture_testkit';
import { SpUtil, WRITE_RETRY_MS } from './preferences';

let store: MemoryPreferenceStore;

beforeEach(() => {
  store = new MemoryPreferenceStore([
    ['PrivacyIsAgreed', true],
    ['TempSettingId', 4],
    ['autoConnectDeviceId', 'AA:01'],
  ]);
  setPlatform({ preferences: store });
  SpUtil.resetForTest();
});

afterEach(() => {
  SpUtil.resetForTest();
  resetPlatform();
});

describe('SpUtil before the load', () => {
  it('reads the caller defaults', () => {
    const sp = SpUtil.instance;
    expect(sp.getBool('PrivacyIsAgreed')).toBe(false);
    expect(sp.getInt('TempSettingId', -1)).toBe(-1);
    expect(sp.getString('autoConnectDeviceId')).toBe('');
    expect(sp.getBool('TemperatureUnitIsF', true)).toBe(true);
  });

  it('drops writes without an error', async () => {
    const early = SpUtil.instance;
    await expect(early.putBool('PrivacyIsAgreed', false)).resolves.toBeUndefined();
    await expect(early.putString('autoConnectDeviceId', 'BB')).resolves.toBeUndefined();
    await expect(early.remove('TempSettingId')).resolves.toBeUndefined();
    const sp = await SpUtil.getInstance();
    expect(sp.getBool('PrivacyIsAgreed')).toBe(true);
    expect(sp.getString('autoConnectDeviceId')).toBe('AA:01');
    expect(sp.getInt('TempSettingId', -1)).toBe(4);
  });
});

describe('SpUtil after the load', () => {
  it('loads once for overlapping requests and answers later ones from memory', async () => {
    const loadAll = vi.spyOn(store, 'loadAll');
    const [a, b, c] = await Promise.all([
      SpUtil.getInstance(),
      SpUtil.getInstance(),
      SpUtil.getInstance(),
    ]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(await SpUtil.getInstance()).toBe(a);
    expect(SpUtil.instance).toBe(a);
    expect(loadAll).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failure', async () => {
    const log = captureLog();
    vi.spyOn(store, 'loadAll').mockRejectedValueOnce(new Error('storage busy'));
    await expect(SpUtil.getInstance()).rejects.toThrow('storage busy');
    expect((await SpUtil.getInstance()).getBool('PrivacyIsAgreed')).toBe(true);
    expect(log.lines).toEqual([
      'preferences failed to load, running on the defaults: Error: storage busy',
    ]);
  });

  it.each([
    ['a boolean as an integer', (sp: SpUtil) => sp.getInt('PrivacyIsAgreed', 7), 7],
    ['a boolean as a text', (sp: SpUtil) => sp.getString('PrivacyIsAgreed', 'd'), 'd'],
    ['an integer as a boolean', (sp: SpUtil) => sp.getBool('TempSettingId', true), true],
    ['a text as an integer', (sp: SpUtil) => sp.getInt('autoConnectDeviceId'), 0],
    ['an absent key as a text', (sp: SpUtil) => sp.getString('nothing'), ''],
    ['an absent key as a boolean', (sp: SpUtil) => sp.getBool('nothing'), false],
    ['a stored integer', (sp: SpUtil) => sp.getInt('TempSettingId', -1), 4],
    ['a stored text', (sp: SpUtil) => sp.getString('autoConnectDeviceId'), 'AA:01'],
  ])('reads %s', async (_, read, expected) => {
    expect(read(await SpUtil.getInstance())).toBe(expected);
  });

  it('reads a write at once and hands it to the platform store', async () => {
    const sp = await SpUtil.getInstance();
    const written = [sp.putInt('TempSettingId', 9)];
    expect(sp.getInt('TempSettingId', -1)).toBe(9);
    written.push(sp.putString('autoConnectDeviceId', 'BB:02'));
    written.push(sp.putString('autoConnectDeviceId', 'CC:03'));
    written.push(sp.remove('PrivacyIsAgreed'));
    expect(sp.getString('autoConnectDeviceId')).toBe('CC:03');
    expect(sp.getBool('PrivacyIsAgreed')).toBe(false);
    await Promise.all(written);
    expect(await store.loadAll()).toEqual(
      new Map<string, unknown>([
        ['TempSettingId', 9],
        ['autoConnectDeviceId', 'CC:03'],
      ]),
    );
  });

  describe('a write the store refuses', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('is tried once more, and kept when that goes through', async () => {
      const sp = await SpUtil.getInstance();
      const log = captureLog();
      vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('disk busy'));
      const written = sp.putBool('TemperatureUnitIsF', false);
      await vi.advanceTimersByTimeAsync(WRITE_RETRY_MS);
      await written;
      expect(sp.getBool('TemperatureUnitIsF', true)).toBe(false);
      expect((await store.loadAll()).get('TemperatureUnitIsF')).toBe(false);
      expect(log.lines).toEqual([
        'preference write "TemperatureUnitIsF" failed, trying again: Error: disk busy',
      ]);
    });

    it('refused twice, leaves the copy as the store holds it and fails, for a waiter only', async () => {
      const sp = await SpUtil.getInstance();
      const log = captureLog();
      vi.spyOn(store, 'set').mockRejectedValue(new Error('disk full'));
      const unit = sp.putBool('TemperatureUnitIsF', false);
      void sp.putInt('TempSettingId', 9);
      expect(sp.getBool('TemperatureUnitIsF', true)).toBe(false);
      const failed = expect(unit).rejects.toThrow('disk full');
      await vi.advanceTimersByTimeAsync(WRITE_RETRY_MS);
      await failed;
      expect(sp.getBool('TemperatureUnitIsF', true)).toBe(true);
      expect(sp.getInt('TempSettingId', -1)).toBe(4);
      expect(log.lines.filter((l) => !l.includes('trying again'))).toEqual([
        'preference write "TemperatureUnitIsF" failed: Error: disk full',
        'preference write "TempSettingId" failed: Error: disk full',
      ]);
    });

    it('leaves a later write of the key alone', async () => {
      const sp = await SpUtil.getInstance();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const set = vi.spyOn(store, 'set');
      set
        .mockRejectedValueOnce(new Error('disk full'))
        .mockRejectedValueOnce(new Error('disk full'));
      const first = sp.putInt('TempSettingId', 7).catch(() => 'refused');
      const second = sp.putInt('TempSettingId', 8);
      await vi.advanceTimersByTimeAsync(WRITE_RETRY_MS);
      expect([await first, await second]).toEqual(['refused', undefined]);
      expect(sp.getInt('TempSettingId', -1)).toBe(8);
      expect((await store.loadAll()).get('TempSettingId')).toBe(8);
    });
  });

  it('refuses a fractional integer', async () => {
    const sp = await SpUtil.getInstance();
    await expect(sp.putInt('localeIndex', 1.5)).rejects.toThrow(TypeError);
    expect(sp.getInt('localeIndex')).toBe(0);
  });
});

describe('SpUtil when the platform store fails', () => {
  const logged = () => vi.mocked(console.log).mock.calls.map((c) => c.map(String).join(' '));

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps the writes of a run whose load failed, and hands them to the store', async () => {
    vi.spyOn(store, 'loadAll').mockRejectedValueOnce(new Error('storage busy'));
    await expect(SpUtil.getInstance()).rejects.toThrow('storage busy');
    const sp = SpUtil.instance;
    expect(sp.getBool('PrivacyIsAgreed')).toBe(false);
    await sp.putBool('PrivacyIsAgreed', false);
    await sp.putString('autoConnectDeviceId', 'BB:02');
    expect(sp.getString('autoConnectDeviceId')).toBe('BB:02');
    expect((await store.loadAll()).get('autoConnectDeviceId')).toBe('BB:02');
    expect(logged().filter((l) => l.startsWith('preferences failed to load'))).toHaveLength(1);
  });

  it('starts on the defaults, logs once, and takes in the stored values once a retry loads', async () => {
    vi.useFakeTimers();
    const loadAll = vi
      .spyOn(store, 'loadAll')
      .mockRejectedValueOnce(new Error('storage busy'))
      .mockRejectedValueOnce(new Error('storage busy'))
      .mockRejectedValueOnce(new Error('storage busy'));
    const onLoaded = vi.fn();
    await SpUtil.start(onLoaded);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(SpUtil.instance.getInt('TempSettingId', -1)).toBe(-1);
    void SpUtil.instance.putInt('TempSettingId', 7);

    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(loadAll).toHaveBeenCalledTimes(3);
    expect(onLoaded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4000);
    expect(loadAll).toHaveBeenCalledTimes(4);
    expect(onLoaded).toHaveBeenCalledTimes(1);

    const sp = SpUtil.instance;
    expect(onLoaded).toHaveBeenCalledWith(sp);
    expect(await SpUtil.getInstance()).toBe(sp);
    // Stored values arrive; the write made meanwhile is newer and stays.
    expect(sp.getBool('PrivacyIsAgreed')).toBe(true);
    expect(sp.getString('autoConnectDeviceId')).toBe('AA:01');
    expect(sp.getInt('TempSettingId', -1)).toBe(7);
    expect(logged().filter((l) => l.startsWith('preferences failed to load'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loadAll).toHaveBeenCalledTimes(4);
  });

  it('writes again, once the store answers, what it refused while it could not be read', async () => {
    vi.useFakeTimers();
    const down = () => Promise.reject(new Error('storage locked'));
    const loadAll = vi.spyOn(store, 'loadAll').mockImplementationOnce(down);
    const set = vi.spyOn(store, 'set').mockImplementation(down);
    const remove = vi.spyOn(store, 'remove').mockImplementation(down);
    await SpUtil.start(() => undefined);
    const sp = SpUtil.instance;
    void sp.putString('autoConnectDeviceId', 'BB:02');
    void sp.putBool('PrivacyIsAgreed', true);
    void sp.remove('TempSettingId');

    set.mockRestore();
    remove.mockRestore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadAll).toHaveBeenCalledTimes(2);
    expect(await store.loadAll()).toEqual(
      new Map<string, unknown>([
        ['PrivacyIsAgreed', true],
        ['autoConnectDeviceId', 'BB:02'],
      ]),
    );
    expect(SpUtil.instance.getInt('TempSettingId', -1)).toBe(-1);
  });

  it('leaves no unhandled rejection when every load fails', async () => {
    vi.useFakeTimers();
    vi.spyOn(store, 'loadAll').mockRejectedValue(new Error('gone'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await SpUtil.start(() => undefined);
      await vi.advanceTimersByTimeAsync(120_000);
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
      expect(logged().filter((l) => l.startsWith('preferences failed to load'))).toHaveLength(1);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it.each([
    ['set', (sp: SpUtil) => sp.putString('refreshTokenStoreKey', 'secret-token-123')],
    ['remove', (sp: SpUtil) => sp.remove('refreshTokenStoreKey')],
  ])('logs a failing %s by its key, never with the value', async (method, write) => {
    const sp = await SpUtil.getInstance();
    vi.useFakeTimers();
    vi.spyOn(store, method as 'set').mockRejectedValue(new Error('disk full'));
    const failed = expect(write(sp)).rejects.toThrow('disk full');
    await vi.advanceTimersByTimeAsync(WRITE_RETRY_MS);
    await failed;
    const lines = logged();
    expect(lines).toContain('preference write "refreshTokenStoreKey" failed: Error: disk full');
    expect(lines.join('\n')).not.toContain('secret-token-123');
  });
});
