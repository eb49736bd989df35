import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnknownAction } from '@reduxjs/toolkit';
import { OPEN_TIMEOUT_MS, SqlManager } from '../devcore/db/sql_manager';
import { SpUtil } from '../devcore/util/preferences';
import { configureAppDatabase } from '../model/db/app_database';
import { S } from '../generated/l10n';
import { DbDeviceInfo, DbDeviceProvider } from '../model/db/db_device_provider';
import { Device } from '../model/device/device';
import { DeviceInfo } from '../model/device/device_info';
import { FakeBleStack } from '../model/device/mug_link_testkit';
import {
  BleAdapterState,
  BleConnectionState,
  type BlePeripheral,
  type BleScanResult,
} from '../platform/ble/port';
import type { OsServices } from '../platform/os/port';
import { setPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import {
  AddDeviceAction,
  UpdateBleStateAction,
  UpdateDeviceAction,
  UpdateScanStateAction,
} from '../state/actions';
import { makeStore } from '../state/store';
import { BleUtil } from './ble_util';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { connectRemembered } from './connect_remembered';
import { installTestPlatform, resetTestPlatform } from '../testing/test_platform';

const MAC = 'AA:BB:CC:DD:EE:01';

let stack: FakeBleStack;
let overlay: RecordingOverlayHost;
let store: ReturnType<typeof makeStore>;
let actions: UnknownAction[];
let util: BleUtil;

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const listed = () => store.getState().deviceList as Device[];

function result(
  name: string | undefined,
  fields: { id?: string; rssi?: number; manufacturer?: number[]; localName?: string } = {},
): BleScanResult {
  return {
    peripheral: { id: fields.id ?? MAC, name },
    advertisementData: {
      localName: fields.localName ?? name,
      manufacturerData: new Map(
        fields.manufacturer ? [[0, Uint8Array.from(fields.manufacturer)]] : [],
      ),
      serviceUuids: [],
    },
    rssi: fields.rssi ?? -50,
  };
}

async function install(flavour: 'android' | 'ios' | 'web', autoConnectId = '') {
  stack = new FakeBleStack(flavour);
  setPlatform({
    ble: stack,
    preferences: new MemoryPreferenceStore(
      autoConnectId ? [['autoConnectDeviceId', autoConnectId]] : [],
    ),
  });
  SpUtil.resetForTest();
  await SpUtil.getInstance();
}

function mug(mac = MAC, name = 'RudazOve-01'): Device {
  const peripheral: BlePeripheral = { id: mac, name };
  const info = DeviceInfo.fromAdData(
    { localName: name, manufacturerData: new Map(), serviceUuids: [] },
    -50,
    new Date(),
    peripheral,
  );
  return new Device(peripheral, info, store);
}

async function scanOnce(...results: BleScanResult[]) {
  await util.startScan();
  await tick(0);
  for (const r of results) stack.advertise(r);
  await tick(50);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await installTestPlatform();
  await install('android');
  vi.useFakeTimers();
  store = makeStore();
  actions = [];
  const dispatch = store.dispatch.bind(store);
  vi.spyOn(store, 'dispatch').mockImplementation((a: UnknownAction) => {
    actions.push(a);
    return dispatch(a);
  });
  store.dispatch(UpdateBleStateAction(BleAdapterState.on));
  BleUtil.resetForTest();
  BleUtil.init(store);
  util = BleUtil.instance;
  overlay = new RecordingOverlayHost();
  setOverlayHost(overlay);
});

afterEach(async () => {
  for (const d of listed()) await d.deInitConnect();
  await tick(20000);
  resetTestPlatform();
});

describe('scanning', () => {
  it('scans 15 s without duplicates and clears the list', async () => {
    await util.startScan();
    await tick(0);
    expect(stack.lastScanOptions).toEqual({
      timeoutMs: 15000,
      lowLatency: true,
      allowDuplicates: false,
    });
    expect(actions.map((a) => a.type)).toContain('ClearDeviceListAction');
    expect(store.getState().isScan).toBe(true);
    await tick(15000);
    expect(store.getState().isScan).toBe(false);
  });

  it('starts one scan when asked twice within 15 s', async () => {
    await util.startScan();
    await util.startScan();
    await tick(0);
    expect(stack.calls.filter((c) => c === 'scan')).toHaveLength(1);
    expect(vi.mocked(console.log).mock.calls.filter((c) => c[0] === 'is scaning...')).toHaveLength(
      1,
    );
    await tick(15000);
    await util.startScan();
    await tick(0);
    expect(stack.calls.filter((c) => c === 'scan')).toHaveLength(2);
  });

  it.each([
    ['android', BleAdapterState.turningOn, 'openBtTip'],
    ['android', BleAdapterState.unauthorized, 'requirePermissionsFailed'],
    ['web', BleAdapterState.unavailable, 'noWebBluetooth'],
    ['android', BleAdapterState.unavailable, 'openBtTip'],
  ] as const)(
    'on %s with the adapter %s, says %s and scans nothing',
    async (platform, state, key) => {
      setPlatform({ os: { platform, historyBack: false } as OsServices });
      store.dispatch(UpdateBleStateAction(state));
      await util.startScan();
      await tick(0);
      expect(overlay.toasts).toEqual([S.current[key]]);
      expect(stack.calls).not.toContain('scan');
    },
  );

  it('only shows the Bluetooth-off toast when the adapter is off', async () => {
    store.dispatch(UpdateBleStateAction(BleAdapterState.off));
    await util.startScan();
    await tick(0);
    expect(overlay.toasts).toEqual([S.current.openBtTip]);
    expect(stack.calls).not.toContain('scan');
    expect(store.getState().isScan).toBe(false);
  });

  it.each([
    ['android', 5],
    ['ios', 6],
    ['web', 6],
  ] as const)(
    'on %s, of six scans asked for within 3 s, %i start at once',
    async (flavour, started) => {
      await install(flavour);
      for (let i = 0; i < 6; i++) {
        await util.startScan();
        await tick(500);
        // The scan ended early (Bluetooth went off and on, say): the next may start.
        store.dispatch(UpdateScanStateAction(false));
      }
      expect(stack.calls.filter((c) => c === 'scan')).toHaveLength(started);
      // A start held back runs once the oldest of the five is 30 s old.
      await util.startScan();
      await tick(30_000);
      expect(stack.calls.filter((c) => c === 'scan')).toHaveLength(started + 1);
    },
  );

  it.each([
    ['RudazOve-01', true],
    ['RudazOveX', true],
    ['Cup-R52-7', true],
    ['R52', true],
    ['Mug', false],
    ['rudazove-01', false],
    [undefined, false],
  ])('lists a peripheral named %s: %s', async (name, accepted) => {
    await scanOnce(result(name));
    expect(listed()).toHaveLength(accepted ? 1 : 0);
  });

  it('ignores a mug without a local name', async () => {
    await scanOnce(result('RudazOve-01', { localName: '' }));
    expect(listed()).toHaveLength(0);
  });

  it.each([
    [[0x11, 0x22, 0x33, 0x44, 0x55, 0x66], '66:55:44:33:22:11'],
    [[0x11, 0x22, 0x33, 0x44, 0x55], undefined],
  ])('off Android takes the MAC from manufacturer data %j', async (manufacturer, mac) => {
    await install('ios');
    await scanOnce(result('RudazOve-01', { id: 'opaque', manufacturer }));
    expect(listed().map((d) => d.deviceInfo.mac)).toEqual(mac ? [mac] : []);
  });

  it('updates a listed mug in place, without a new object or a connection attempt', async () => {
    const autoConnect = vi.spyOn(util, 'autoConnect');
    await scanOnce(result('RudazOve-01', { rssi: -70 }));
    const first = listed()[0];
    stack.advertise(result('RudazOve-01', { rssi: -40 }));
    await tick(50);
    expect(listed()).toEqual([first]);
    expect(listed()[0]).toBe(first);
    expect(first.deviceInfo.rssi).toBe(-40);
    expect(actions.filter((a) => a.type === AddDeviceAction.type)).toHaveLength(1);
    expect(autoConnect).toHaveBeenCalledTimes(1);
  });

  it('lists a remembered mug under the name the user gave it', async () => {
    await DbDeviceProvider.insert(new DbDeviceInfo({ deviceId: MAC, deviceName: 'Kitchen mug' }));
    await scanOnce(result('RudazOve-01'));
    expect(listed()[0].deviceInfo.name).toBe('Kitchen mug');
  });
});

describe('automatic connection', () => {
  it.each([
    ['fails to open', () => Promise.reject(new Error('file is not a database')), 50],
    ['never answers', () => new Promise<never>(() => undefined), OPEN_TIMEOUT_MS + 50],
  ])(
    'connects the stored mug under its advertised name when the database %s',
    async (_, open, wait) => {
      await install('android', MAC);
      SqlManager.reset();
      configureAppDatabase();
      setPlatform({ sql: { open } });
      await util.startScan();
      await tick(0);
      stack.advertise(result('RudazOve-01'));
      await tick(wait);
      const d = listed()[0];
      expect(d.deviceInfo.name).toBe('RudazOve-01');
      expect(d.isCurrent).toBe(true);
      expect(overlay.loadingText).toBeUndefined();
      expect(overlay.toasts).toEqual([S.current.deviceConnectedSuccessfully]);
    },
  );

  it('connects the stored mug with its name on the overlay', async () => {
    await install('android', MAC);
    await scanOnce(result('RudazOve-01'));
    const d = listed()[0];
    expect(overlay.events.find((e) => e.type === 'loading')).toEqual({
      type: 'loading',
      text: 'RudazOve-01',
      closeOnBack: false,
    });
    expect(d.connectionState).toBe(BleConnectionState.connected);
    expect(d.isCurrent).toBe(true);
    expect(overlay.loadingText).toBeUndefined();
    expect(overlay.toasts).toEqual([S.current.deviceConnectedSuccessfully]);
    expect(actions.map((a) => a.type)).toContain(UpdateDeviceAction.type);
  });

  const guards: [string, (d: Device) => void][] = [
    [
      'another mug is connecting',
      () => {
        const other = mug('AA:BB:CC:DD:EE:02');
        other.connectionState = BleConnectionState.connecting;
        store.dispatch(AddDeviceAction(other));
      },
    ],
    [
      'another mug is current',
      () => {
        const other = mug('AA:BB:CC:DD:EE:02');
        other.connectionState = BleConnectionState.connected;
        other.finishInit = true;
        store.dispatch(AddDeviceAction(other));
      },
    ],
    ['the user disconnected the mug', () => util.noAutoConnectMacs.add(MAC)],
    ['the mug itself is connecting', (d) => (d.connectionState = BleConnectionState.connecting)],
    ['the mug is not the stored one', () => undefined],
  ];

  it.each(guards)('does nothing when %s', async (why, arrange) => {
    await install('android', why === 'the mug is not the stored one' ? 'AA:BB:CC:DD:EE:09' : MAC);
    const d = mug();
    store.dispatch(AddDeviceAction(d));
    arrange(d);
    await util.autoConnect(d);
    expect(stack.calls).not.toContain('connect');
    expect(overlay.events).toEqual([]);
  });

  it('gives up on a mug that failed once, until it is connected by hand', async () => {
    await install('android', MAC);
    stack.connectResult = async () => {
      throw new Error('out of range');
    };
    await scanOnce(result('RudazOve-01'));
    expect(util.noAutoConnectMacs.has(MAC)).toBe(true);
    expect(overlay.toasts).toEqual([S.current.deviceConnectedFailure]);
    expect(overlay.loadingText).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(
      '自动连接设备失败，并不在自动连接该设备',
      expect.any(Error),
    );
    expect(listed()[0].connectionState).toBe(BleConnectionState.disconnected);

    await tick(15000);
    await scanOnce(result('RudazOve-01'));
    expect(stack.calls.filter((c) => c === 'connect')).toHaveLength(1);

    stack.connectResult = async () => undefined;
    await util.connect(listed()[0]);
    expect(util.noAutoConnectMacs.has(MAC)).toBe(false);
  });
});

describe('connecting and disconnecting', () => {
  it.each([
    ['ios', ['listenState', 'connect', 'discoverServices']],
    ['android', ['connect', 'listenState', 'discoverServices']],
    ['web', ['connect', 'listenState', 'discoverServices']],
  ] as const)('on %s subscribes to the link state in the order %j', async (flavour, order) => {
    await install(flavour);
    const d = mug();
    store.dispatch(AddDeviceAction(d));
    await util.connect(d, { timeout: 10000 });
    await tick(0);
    expect(stack.calls.slice(0, 3)).toEqual(order);
    expect(d.connectionState).toBe(BleConnectionState.connected);
    expect(util.stateSubscriptions.has(d)).toBe(true);
  });

  it.each([
    ['android', 'Connection failed with status 133 (GATT_ERROR).', true],
    ['android', 'Connection failed with status 8 (GATT_CONN_TIMEOUT).', false],
    ['ios', 'Connection failed with status 133 (GATT_ERROR).', false],
  ] as const)('on %s after "%s" tries once more: %s', async (flavour, message, retried) => {
    await install(flavour);
    let attempts = 0;
    stack.connectResult = async () => {
      if (attempts++ === 0) throw new Error(message);
    };
    const d = mug();
    store.dispatch(AddDeviceAction(d));
    const outcome = await util.connect(d, { timeout: 10000 }).then(
      () => 'connected',
      (e: unknown) => String(e),
    );
    expect(outcome).toBe(retried ? 'connected' : `Error: ${message}`);
    expect(stack.calls.filter((c) => c === 'connect')).toHaveLength(retried ? 2 : 1);
    // The stale link is dropped before the second attempt.
    if (retried) expect(stack.calls.slice(0, 3)).toEqual(['connect', 'disconnect', 'connect']);
    expect(d.isCurrent).toBe(retried);
  });

  it('shows the mug connecting at once and cleans up after a failed connect', async () => {
    let fail = (_e: Error) => undefined as void;
    stack.connectResult = () => new Promise((_r, reject) => (fail = reject));
    const d = mug();
    store.dispatch(AddDeviceAction(d));
    const connecting = util.connect(d).catch((e: unknown) => e);
    expect(d.connectionState).toBe(BleConnectionState.connecting);
    await tick(0);
    fail(new Error('timeout'));
    expect(await connecting).toEqual(new Error('timeout'));
    expect(util.stateSubscriptions.has(d)).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'disconnects with autoReConnect %s (MAC remembered: %s)',
    async (autoReConnect, remembered) => {
      const d = mug();
      store.dispatch(AddDeviceAction(d));
      await util.connect(d);
      await util.disConnect(d, { autoReConnect });
      await tick(0);
      expect(d.connectionState).toBe(BleConnectionState.disconnected);
      expect(util.noAutoConnectMacs.has(MAC)).toBe(remembered);
      expect(stack.notifyListeners).toBe(false);
      expect(util.stateSubscriptions.has(d)).toBe(false);
    },
  );

  it('runs the disconnect steps when the stack reports a lost link', async () => {
    const d = mug();
    store.dispatch(AddDeviceAction(d));
    await util.connect(d);
    const request = d.getAppointment();
    await tick(50);
    stack.dropLink(d.bleDevice);
    await request;
    await tick(0);
    expect(console.log).toHaveBeenCalledWith('BluetoothDeviceState=disconnected');
    expect(listed()[0].connectionState).toBe(BleConnectionState.disconnected);
    expect(d.commandSlot.taken).toBe(0);
    expect(stack.notifyListeners).toBe(false);
    expect(util.stateSubscriptions.size).toBe(0);
  });
});

describe('the connect sequence as seen by the manager', () => {
  it.each(['discoverServices', 'setNotifyValue', 'requestMtu'] as const)(
    'completes connect only after %s of the sequence',
    async (step) => {
      const original = stack[step].bind(stack) as (...args: never[]) => Promise<unknown>;
      (stack as unknown as Record<string, unknown>)[step] = async (...args: never[]) => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        return original(...args);
      };
      const d = mug();
      store.dispatch(AddDeviceAction(d));
      let done = false;
      const connecting = util.connect(d).then(() => (done = true));
      await tick(450);
      expect(done).toBe(false);
      await tick(100);
      await connecting;
      expect(d.isCurrent).toBe(true);
      expect(stack.notifyListeners).toBe(true);
    },
  );

  it.each([
    [
      'the automatic connection',
      async () => {
        await install('android', MAC);
        stack.setNotifyValue = async () => {
          throw new Error('notifications refused');
        };
        await scanOnce(result('RudazOve-01'));
      },
    ],
    [
      'a connection asked for by hand',
      async () => {
        stack.setNotifyValue = async () => {
          throw new Error('notifications refused');
        };
        const d = mug();
        store.dispatch(AddDeviceAction(d));
        expect(await connectRemembered(store, d, 10_000)).toBe(false);
      },
    ],
  ])(
    'shows "Device connection failure" and disconnects when %s cannot set up notifications',
    async (_n, act) => {
      await act();
      await tick(100);
      expect(overlay.toasts).toEqual([S.current.deviceConnectedFailure]);
      expect(stack.calls).toContain('disconnect');
      expect(listed()[0].connectionState).toBe(BleConnectionState.disconnected);
      expect(listed()[0].isCurrent).toBe(false);
      expect(stack.notifyListeners).toBe(false);
      expect(util.stateSubscriptions.size).toBe(0);
    },
  );

  it('opens no dialog 7 for a link lost within 5 s of connecting', async () => {
    const d = mug();
    store.dispatch(AddDeviceAction(d));
    await util.connect(d);
    await tick(1000);
    stack.dropLink(d.bleDevice);
    await tick(10_000);
    expect(d.connectionState).toBe(BleConnectionState.disconnected);
    expect(overlay.dialogs.map((x) => x.message)).not.toContain(S.current.communicateFailed);
    expect(stack.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
  });
});
