/*
 * Assembles the application for a test and returns the handles that drive it. The platform and the
 * preferences are loaded first, then the clock is faked, and after that come the mugs, the
 * Bluetooth stack and the store that BleUtil is started with. From there time moves only when the
 * test advances it, through tick or settle, and connect is built on both. Much of this lives in
 * process-wide singletons, so dispose one fixture before creating the next.
 */
import { vi } from 'vitest';
import { SpUtil } from '../devcore/util/preferences';
import type { Device } from '../model/device/device';
import { BleAdapterState } from '../platform/ble/port';
import { SimulatedBleStack, type SimFlavour } from '../platform/ble/simulated';
import type { OsServices } from '../platform/os/port';
import { setPlatform } from '../platform/platform';
import type { PreferenceValue } from '../platform/preferences/port';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { SimulatedMug, type SimulatedMugOptions } from '../sim/mug/simulated_mug';
import { UpdateBleStateAction } from '../state/actions';
import { makeStore, type AppStore } from '../state/store';
import { BleUtil } from '../util/ble_util';
import { RecordingOverlayHost, setOverlayHost } from '../util/overlay_host';
import { installTestPlatform, resetTestPlatform } from './test_platform';

/** Real store, scanner, SQLite (sql.js) and simulated mugs, under fake timers. */
export interface AppFixture {
  readonly store: AppStore;
  readonly stack: SimulatedBleStack;
  readonly mugs: SimulatedMug[];
  readonly overlay: RecordingOverlayHost;
  readonly preferences: MemoryPreferenceStore;
  /** Advances the fake clock, running timers and the promises they start. */
  tick(ms?: number): Promise<void>;
  /** Advances the fake clock in small steps until the promise settles; gives its value. */
  settle<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
  /** Scans and connects the mug with this MAC through the scanner; gives its device object. */
  connect(mac: string): Promise<Device>;
  dispose(): void;
}

export async function createAppFixture(options: {
  mugs: SimulatedMugOptions[];
  flavour?: SimFlavour;
  os?: Partial<OsServices>;
  preferences?: Array<[string, PreferenceValue]>;
  now?: Date;
}): Promise<AppFixture> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The flavour picks both the OS platform and the simulated stack, so the two agree unless
  // options.os names another platform.
  const { preferences } = await installTestPlatform({
    os: { platform: options.flavour ?? 'android', ...options.os },
    preferences: new MemoryPreferenceStore(options.preferences ?? []),
  });
  // Drops an instance loaded by an earlier test, so that getInstance reads the preferences just
  // installed.
  SpUtil.resetForTest();
  await SpUtil.getInstance();
  // Comes after the awaits above: a real timer they needed would never fire on a clock nobody
  // advances yet.
  vi.useFakeTimers();
  if (options.now) vi.setSystemTime(options.now);
  const mugs = options.mugs.map((m) => new SimulatedMug(m));
  const stack = new SimulatedBleStack({ flavour: options.flavour ?? 'android', mugs, seed: 3 });
  setPlatform({ ble: stack });
  const overlay = new RecordingOverlayHost();
  setOverlayHost(overlay);
  const store = makeStore();
  store.dispatch(UpdateBleStateAction(BleAdapterState.on));
  BleUtil.init(store);
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  const settle = async <T>(promise: Promise<T>, maxMs = 30_000): Promise<T> => {
    let done = false;
    // finally also runs on a rejection, so a failed promise ends the loop too, and returning
    // watched passes the error on. With 10 ms steps, a promise due after 25 ms ends the loop at
    // 30.
    const watched = promise.finally(() => (done = true));
    for (let waited = 0; !done && waited < maxMs; waited += 10) await tick(10);
    return watched;
  };

  return {
    store,
    stack,
    mugs,
    overlay,
    preferences,
    tick,
    settle,
    async connect(mac) {
      // A mug already in the list is not scanned for again; its existing Device object is
      // connected.
      if (!store.getState().deviceList.some((d) => d.deviceInfo.mac === mac)) {
        await settle(BleUtil.instance.startScan());
        await tick(1000);
      }
      const device = store.getState().deviceList.find((d) => d.deviceInfo.mac === mac) as Device;
      if (!device) throw new Error(`mug ${mac} not found by the scan`);
      await settle(BleUtil.instance.connect(device));
      await tick(1500);
      return device;
    },
    // resetTestPlatform also brings back the real timers and the console methods silenced above.
    dispose() {
      stack.dispose();
      resetTestPlatform();
    },
  };
}
