import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { CapacitorBleStack, type BleClientLike } from './capacitor';
import { BleAdapterState, BleConnectionState } from './port';

const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const NOTIFY = { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', serviceUuid: SERVICE };
const mugPeripheral = { id: 'dev-1', name: 'RudazOve-01' };

/** The plugin's client as far as the adapter uses it, recording every call. */
function fakeClient() {
  const calls: string[] = [];
  let onDisconnect: ((id: string) => void) | undefined;
  let onScan: ((r: ScanResult) => void) | undefined;
  const client = {
    initialize: vi.fn(async () => void calls.push('initialize')),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async (_cb: (on: boolean) => void) => undefined),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: ScanResult) => void) => {
      calls.push('requestLEScan');
      onScan = cb;
    }),
    stopLEScan: vi.fn(async () => void calls.push('stopLEScan')),
    getDevices: vi.fn(async (ids: string[]) => {
      calls.push(`getDevices:${ids.join()}`);
      return [];
    }),
    connect: vi.fn(async (id: string, lost?: (id: string) => void) => {
      calls.push(`connect:${id}`);
      onDisconnect = lost;
    }),
    disconnect: vi.fn(async () => void calls.push('disconnect')),
    getServices: vi.fn(async () => [
      {
        uuid: SERVICE.toLowerCase(),
        characteristics: [
          { uuid: NOTIFY.uuid.toLowerCase(), properties: {} as never, descriptors: [] },
        ],
      },
    ]),
    getMtu: vi.fn(async () => 247),
    startNotifications: vi.fn(
      async (_d: string, _s: string, _c: string, _cb: (v: DataView) => void) =>
        void calls.push('startNotifications'),
    ),
    stopNotifications: vi.fn(async () => void calls.push('stopNotifications')),
    writeWithoutResponse: vi.fn(async () => undefined),
  };
  return {
    client: client as unknown as BleClientLike,
    raw: client,
    calls,
    dropLink: () => onDisconnect?.('dev-1'),
    advertise: (r: ScanResult) => onScan?.(r),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorBleStack', () => {
  it('initialises once, asserting no location use on Android 12+', async () => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform: 'android', client: f.client });
    await stack.isOn();
    await stack.isOn();
    expect(f.raw.initialize).toHaveBeenCalledTimes(1);
    expect(f.raw.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it.each([
    ['android', ['connect:dev-1', 'disconnect']],
    ['ios', ['connect:dev-1']],
  ] as const)('on %s closes the plugin link of a failed attempt: %j', async (platform, calls) => {
    const f = fakeClient();
    f.raw.connect.mockImplementationOnce(async (id: string) => {
      f.calls.push(`connect:${id}`);
      throw new Error('Connection failed with status 133 (GATT_ERROR).');
    });
    const stack = new CapacitorBleStack({ platform, client: f.client });
    await expect(stack.connect(mugPeripheral, { timeoutMs: 5000 })).rejects.toThrow(/133/);
    expect(f.calls.filter((c) => c !== 'initialize')).toEqual(calls);
  });

  it('counts the adapter on in a browser without asking for its state', async () => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform: 'web', client: f.client });
    const states: BleAdapterState[] = [];
    stack.adapterStateStream().listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe(BleAdapterState.on);
    expect(f.raw.startEnabledNotifications).not.toHaveBeenCalled();
  });

  it('follows the native adapter switch', async () => {
    const f = fakeClient();
    let report: (on: boolean) => void = () => undefined;
    f.raw.startEnabledNotifications.mockImplementation(async (cb: (on: boolean) => void) => {
      report = cb;
    });
    const stack = new CapacitorBleStack({ platform: 'ios', client: f.client });
    const states: BleAdapterState[] = [];
    stack.adapterStateStream().listen((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    report(false);
    expect(states).toEqual([BleAdapterState.unknown, BleAdapterState.on, BleAdapterState.off]);
  });

  it.each([
    ['android', 'Permission denied.', BleAdapterState.unauthorized],
    ['ios', 'BLE permission denied', BleAdapterState.unauthorized],
    ['ios', 'BLE unsupported', BleAdapterState.unavailable],
    ['web', 'Web Bluetooth API not available in this browser.', BleAdapterState.unavailable],
  ] as const)(
    'on %s tells "%s" as %s; granted later, a recheck finds it on',
    async (platform, error, state) => {
      const f = fakeClient();
      f.raw.initialize.mockRejectedValueOnce(new Error(error));
      const stack = new CapacitorBleStack({ platform, client: f.client });
      const states: BleAdapterState[] = [];
      stack.adapterStateStream().listen((s) => states.push(s));
      await vi.advanceTimersByTimeAsync(0);
      expect(states.at(-1)).toBe(state);
      await stack.recheckAccess();
      // Only a refusal is worth looking at again; a missing radio stays missing.
      expect(states.at(-1)).toBe(
        state === BleAdapterState.unauthorized ? BleAdapterState.on : state,
      );
    },
  );

  it('asks to switch Bluetooth on only on Android', async () => {
    for (const platform of ['android', 'ios', 'web'] as const) {
      const f = fakeClient();
      const requestEnable = vi.fn(async () => undefined);
      Object.assign(f.raw, { requestEnable });
      await new CapacitorBleStack({ platform, client: f.client }).askToEnable();
      expect(requestEnable).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
    }
  });

  it.each([
    ['web', ['getDevices:dev-1', 'connect:dev-1']],
    ['ios', ['connect:dev-1']],
    ['android', ['connect:dev-1']],
  ] as const)('on %s connects a device unknown to this run with %j', async (platform, order) => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform, client: f.client });
    await stack.connect(mugPeripheral, { timeoutMs: 5000 });
    expect(f.calls.filter((c) => c !== 'initialize')).toEqual(order);
    expect(f.raw.connect).toHaveBeenCalledWith('dev-1', expect.any(Function), { timeout: 5000 });
  });

  it('needs no look-up on the web for a device found by the scan', async () => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform: 'web', client: f.client });
    stack
      .scan({ timeoutMs: 15000, lowLatency: false, allowDuplicates: false })
      .listen(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    f.advertise({ device: { deviceId: 'dev-1', name: 'RudazOve-01' }, rssi: -40 });
    await stack.connect(mugPeripheral, { timeoutMs: 5000 });
    expect(f.calls).not.toContain('getDevices:dev-1');
  });

  it('scans with the requested options, converts results and stops after the time-out', async () => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform: 'ios', client: f.client });
    const results: unknown[] = [];
    stack
      .scan({ timeoutMs: 15000, lowLatency: true, allowDuplicates: false })
      .listen((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.raw.requestLEScan).toHaveBeenCalledWith(
      expect.objectContaining({ allowDuplicates: false, scanMode: 2 }),
      expect.any(Function),
    );
    f.advertise({
      device: { deviceId: 'dev-1', name: 'RudazOve-01' },
      localName: 'RudazOve-01',
      rssi: -40,
      manufacturerData: {
        '0': new DataView(Uint8Array.of(0x11, 0x22, 0x33, 0x44, 0x55, 0x66).buffer),
      },
    });
    expect(results).toEqual([
      {
        peripheral: mugPeripheral,
        advertisementData: {
          localName: 'RudazOve-01',
          manufacturerData: new Map([[0, Uint8Array.of(0x11, 0x22, 0x33, 0x44, 0x55, 0x66)]]),
          serviceUuids: [],
        },
        rssi: -40,
      },
    ]);
    await vi.advanceTimersByTimeAsync(15000);
    expect(f.calls.at(-1)).toBe('stopLEScan');
  });

  it('starts notifications again after a reconnect', async () => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform: 'android', client: f.client });
    const states: BleConnectionState[] = [];
    stack.connectionStateStream(mugPeripheral).listen((s) => states.push(s));
    await stack.connect(mugPeripheral, { timeoutMs: 5000 });
    await stack.setNotifyValue(mugPeripheral, NOTIFY, true);
    f.dropLink();
    await stack.connect(mugPeripheral, { timeoutMs: 5000 });
    await stack.setNotifyValue(mugPeripheral, NOTIFY, true);
    expect(f.calls.filter((c) => c === 'startNotifications')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([
      BleConnectionState.disconnected,
      BleConnectionState.connecting,
      BleConnectionState.connected,
      BleConnectionState.disconnected,
      BleConnectionState.connecting,
      BleConnectionState.connected,
    ]);
  });

  it('hands notified values to the value stream', async () => {
    const f = fakeClient();
    let notify: (v: DataView) => void = () => undefined;
    f.raw.startNotifications.mockImplementation(async (_d, _s, _c, cb) => {
      notify = cb;
    });
    const stack = new CapacitorBleStack({ platform: 'android', client: f.client });
    const values: number[][] = [];
    stack.valueStream(mugPeripheral, NOTIFY).listen((v) => values.push([...v]));
    await stack.connect(mugPeripheral, { timeoutMs: 5000 });
    const [service] = await stack.discoverServices(mugPeripheral);
    expect(service).toEqual({ uuid: SERVICE, characteristics: [NOTIFY] });
    await stack.setNotifyValue(mugPeripheral, service.characteristics[0], true);
    notify(new DataView(Uint8Array.of(0x7e, 0x00, 0x05, 0x83, 0x04).buffer));
    expect(values).toEqual([[0x7e, 0x00, 0x05, 0x83, 0x04]]);
  });

  it('reports the MTU the plugin agreed on Android', async () => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform: 'android', client: f.client });
    const seen: number[] = [];
    stack.mtuStream(mugPeripheral).listen((m) => seen.push(m));
    expect(await stack.requestMtu(mugPeripheral, 210)).toBe(247);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe(247);
  });

  it.each(['ios', 'web'] as const)('refuses an MTU request on %s', async (platform) => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform, client: f.client });
    await expect(stack.requestMtu(mugPeripheral, 210)).rejects.toThrow();
    expect(f.raw.getMtu).not.toHaveBeenCalled();
  });

  it('disconnects only a device that is not already down', async () => {
    const f = fakeClient();
    const stack = new CapacitorBleStack({ platform: 'android', client: f.client });
    await stack.disconnect(mugPeripheral);
    await stack.connect(mugPeripheral, { timeoutMs: 5000 });
    await stack.disconnect(mugPeripheral);
    expect(f.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
  });
});
