/*
 * Checks the slice reducers by calling them directly with a state and an action, so no store runs.
 * Devices are built with chosen signals, connection states and scan times and, in most cases, put
 * into a list through the reducer itself. Many checks compare by object identity, since several
 * handlers change a listed device in place and hand back the same array. The lost-device cases
 * need a fixed clock, because the reducer reads the time itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleAdapterState, BleConnectionState } from '../../platform/ble/port';
import { BaseDevice } from '../model/base_device';
import { BaseDeviceInfo } from '../model/base_device_info';
import { User } from '../model/user';
import {
  AddDeviceAction,
  ClearDeviceListAction,
  RemoveLostDeviceAction,
  UpdateBleStateAction,
  UpdateDeviceAction,
  UpdateDeviceStateAction,
  UpdateScanStateAction,
  UpdateUserAction,
} from './base_actions';
import type { BaseStore } from './base_app_state';
import {
  bleReducer,
  deviceListReducer,
  scanReducer,
  userReducer,
  createSliceReducer,
} from './base_reducers';

class TestDevice extends BaseDevice {
  async initConnect(): Promise<void> {}
  async deInitConnect(): Promise<void> {}
  onNormalValueChange(): void {}
}

/**
 * `getState` throws, so a test that came to depend on the state would fail at that call instead of
 * working on made-up data.
 */
const noStore: BaseStore = {
  getState: () => {
    throw new Error('not used');
  },
  dispatch: () => undefined,
  subscribe: () => () => undefined,
};

function info(mac: string, rssi: number, fields: { name?: string; lastScanTime?: Date } = {}) {
  return new BaseDeviceInfo({
    companyId: 1,
    modelId: 86,
    mac,
    name: fields.name ?? `mug ${mac}`,
    rssi,
    lastScanTime: fields.lastScanTime ?? new Date(),
  });
}

function device(
  mac: string,
  rssi: number,
  state = BleConnectionState.disconnected,
  lastScanTime?: Date,
) {
  const d = new TestDevice(
    { id: mac, name: undefined },
    info(mac, rssi, { lastScanTime }),
    noStore,
  );
  // Set after construction because the connection state is a mutable field of the device; the
  // reducers write to the same field.
  d.connectionState = state;
  return d;
}

/**
 * Folds the devices through `AddDeviceAction`, starting from an empty list, so the result has the
 * reducer's order and not that of the arguments.
 */
function addAll(...devices: BaseDevice[]): readonly BaseDevice[] {
  return devices.reduce<readonly BaseDevice[]>(
    (list, d) => deviceListReducer(list, AddDeviceAction(d)),
    [],
  );
}

const rssis = (list: readonly BaseDevice[]) => list.map((d) => d.deviceInfo.rssi);

describe('createSliceReducer', () => {
  it('leaves the slice as it is for an action it has no handler for, and starts from the initial value', () => {
    const list = [device('AA:00:00:00:00:01', -60)];
    // `toBe` asks for the very same array: an action of another slice must not even produce a
    // copy.
    expect(deviceListReducer(list, UpdateScanStateAction(true))).toBe(list);
    expect(scanReducer(undefined, { type: 'other' })).toBe(false);
    expect(bleReducer(undefined, { type: 'other' })).toBe(BleAdapterState.unknown);
  });

  it('refuses two handlers for one action', () => {
    // The error comes while the handlers are being registered, so a duplicate shows when the
    // reducer is created and not at the first dispatch.
    expect(() =>
      createSliceReducer(0, (b) =>
        b.addCase(UpdateScanStateAction, () => 1).addCase(UpdateScanStateAction, () => 2),
      ),
    ).toThrow(/already registered/);
  });
});

describe('value slices', () => {
  it('sets and clears the user (logout dispatches no user)', () => {
    const user = new User({ email: 'a@b.c' });
    expect(userReducer(undefined, UpdateUserAction(user))).toBe(user);
    // The undefined payload is itself the new value. Only an undefined incoming state is replaced
    // by the initial one.
    expect(userReducer(user, UpdateUserAction(undefined))).toBeUndefined();
  });

  it('takes the adapter state and the scan flag from the payload', () => {
    expect(bleReducer(BleAdapterState.unknown, UpdateBleStateAction(BleAdapterState.off))).toBe(
      BleAdapterState.off,
    );
    expect(scanReducer(false, UpdateScanStateAction(true))).toBe(true);
  });
});

describe('deviceListReducer', () => {
  it('orders by signal, strongest first: -70, -50, -90 gives -50, -70, -90', () => {
    expect(rssis(addAll(device('A', -70), device('B', -50), device('C', -90)))).toEqual([
      -50, -70, -90,
    ]);
  });

  it('keeps both mugs of equal signal, the earlier first', () => {
    const first = device('A', -60);
    const second = device('B', -60);
    // The second -60 device is appended behind -80 and then sorted; the stable sort moves it ahead
    // of -80 but not past the first -60. `expect.anything()` stands for the -80 device.
    expect(addAll(device('C', -80), first, second)).toEqual([first, second, expect.anything()]);
  });

  it('re-orders with the signals the records hold at that moment', () => {
    const a = device('A', -50);
    const b = device('B', -70);
    let list = addAll(a, b);
    list = deviceListReducer(list, AddDeviceAction(device('B', -40))); // fresh record, no re-order
    // `b` now holds -40 but still stands behind `a` at -50, because the branch for a listed device
    // returns before the sort.
    expect(list).toEqual([a, b]);
    // Adding an unlisted device sorts the whole list, which is when the earlier change takes
    // effect: -40, -50, -90.
    list = deviceListReducer(list, AddDeviceAction(device('C', -90)));
    expect(list.map((d) => d.deviceInfo.mac)).toEqual(['B', 'A', 'C']);
  });

  it('for a listed mug takes the new record and keeps the list, its order and its objects', () => {
    const a = device('A', -50);
    const b = device('B', -70);
    const c = device('C', -90);
    const list = addAll(a, b, c);
    // Five seconds ahead of now, so it cannot equal the scan time `b` was created with.
    const seen = new Date(Date.now() + 5000);
    const again = new TestDevice(
      { id: 'B', name: undefined },
      info('B', -20, { name: 'renamed', lastScanTime: seen }),
      noStore,
    );

    const next = deviceListReducer(list, AddDeviceAction(again));

    // The array and the object `b` both survive, so whoever holds either sees the new record. The
    // newly built device is discarded and only its `deviceInfo` is taken over; `b` keeps second
    // place although its signal is now the strongest.
    expect(next).toBe(list);
    expect(next).toEqual([a, b, c]);
    expect(next).not.toContain(again);
    expect(b.deviceInfo).toBe(again.deviceInfo);
    expect([b.deviceInfo.name, b.deviceInfo.rssi, b.deviceInfo.lastScanTime]).toEqual([
      'renamed',
      -20,
      seen,
    ]);
  });

  it('clearing keeps only the connected mug; a connecting one goes too', () => {
    const connected = device('A', -80, BleConnectionState.connected);
    const list = addAll(
      device('B', -40),
      connected,
      device('C', -50),
      device('D', -60, BleConnectionState.connecting),
      device('E', -90),
    );
    // The list before clearing runs B, C, D, A, E by signal. The filter asks for exactly
    // `connected`, so neither a strong signal nor a connection in progress keeps a device.
    expect(deviceListReducer(list, ClearDeviceListAction())).toEqual([connected]);
  });

  it('sets the connection state on the device object itself and keeps the list', () => {
    const a = device('A', -50);
    const list = addAll(a);
    const next = deviceListReducer(list, UpdateDeviceStateAction(a, BleConnectionState.connected));
    expect(next).toBe(list);
    expect(a.connectionState).toBe(BleConnectionState.connected);
  });

  it('changes nothing on UpdateDeviceAction', () => {
    const list = addAll(device('A', -50), device('B', -60));
    expect(deviceListReducer(list, UpdateDeviceAction())).toBe(list);
  });

  describe('removing lost devices', () => {
    // With the clock standing still, the age set by `ago` is exactly the age the reducer computes;
    // running time could push a case over its limit.
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2026, 0, 15, 12, 0, 0));
    });
    afterEach(() => vi.useRealTimers());

    const ago = (ms: number) => new Date(Date.now() - ms);

    // Ages are cut to whole seconds and dropped from the limit upwards: 30,900 ms counts as 30 and
    // stays, 31,000 ms counts as 31 and goes. An undefined payload means the default of 31 s; with
    // 60, 59,900 ms counts as 59 and stays.
    it.each([
      [undefined, 30_900, true],
      [undefined, 31_000, false],
      [undefined, 120_000, false],
      [60, 59_900, true],
      [60, 60_000, false],
    ])('after %s s a disconnected mug last seen %i ms ago stays: %s', (after, ms, stays) => {
      const d = device('A', -50, BleConnectionState.disconnected, ago(ms));
      expect(deviceListReducer([d], RemoveLostDeviceAction(after)).includes(d)).toBe(stays);
    });

    it('never removes a connected or connecting mug, and removes every lost one', () => {
      const connected = device('A', -50, BleConnectionState.connected, ago(600_000));
      const connecting = device('B', -55, BleConnectionState.connecting, ago(600_000));
      const fresh = device('C', -60, BleConnectionState.disconnected, ago(1_000));
      // The lost devices sit between the kept ones, so the check also covers the order of what
      // remains. The two with a link stay at 600 s because only disconnected devices are
      // considered.
      const list = [
        connected,
        device('D', -65, BleConnectionState.disconnected, ago(31_000)),
        connecting,
        device('E', -70, BleConnectionState.disconnected, ago(90_000)),
        fresh,
      ];
      expect(deviceListReducer(list, RemoveLostDeviceAction())).toEqual([
        connected,
        connecting,
        fresh,
      ]);
    });
  });
});
