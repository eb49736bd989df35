import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedMug } from '../../sim/mug/simulated_mug';
import { MugState } from '../../sim/mug/wire';
import {
  BleAdapterState,
  BleConnectionState,
  type BleCharacteristic,
  type BleScanResult,
} from './port';
import { GATT_ERROR_133, SimulatedBleStack, type SimulatedBleStackOptions } from './simulated';

const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const NOTIFY: BleCharacteristic = {
  uuid: '0000FFF1-0000-1000-8000-00805F9B34FB',
  serviceUuid: SERVICE,
};
const WRITE: BleCharacteristic = {
  uuid: '0000FFF2-0000-1000-8000-00805F9B34FB',
  serviceUuid: SERVICE,
};
const SCAN = { timeoutMs: 15_000, lowLatency: true, allowDuplicates: false };

const hex = (text: string) => Uint8Array.from(text.split(' '), (h) => parseInt(h, 16));
const show = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

function twoMugs(options: SimulatedBleStackOptions = {}) {
  const a = new SimulatedMug({ mac: 'C4:DE:E2:10:20:31', name: 'RudazOve-2031', rssi: -50 });
  const b = new SimulatedMug({ mac: 'C4:DE:E2:10:20:47', name: 'R52-2047', rssi: -70 });
  return { a, b, stack: new SimulatedBleStack({ ...options, mugs: [a, b] }) };
}

function record<T>(stream: { listen(f: (v: T) => void): { cancel(): Promise<void> } }) {
  const values: T[] = [];
  const sub = stream.listen((v) => values.push(v));
  return { values, sub };
}

describe('SimulatedBleStack', () => {
  let stack: SimulatedBleStack | undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    stack?.dispose();
    stack = undefined;
    vi.useRealTimers();
  });

  describe('scanning', () => {
    it('delivers each advertising mug once per scan and ends at the time-out', async () => {
      const m = twoMugs();
      stack = m.stack;
      const scanning = record(stack.scanningStream());
      const results = record<BleScanResult>(stack.scan(SCAN));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(results.values.map((r) => r.advertisementData.localName).sort()).toEqual([
        'R52-2047',
        'RudazOve-2031',
      ]);
      expect(scanning.values).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect(scanning.values).toEqual([false, true, false]);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('carries the platform name, the reversed MAC under key 0 and an RSSI near the mug', async () => {
      const m = twoMugs();
      stack = m.stack;
      const results = record<BleScanResult>(stack.scan(SCAN));
      await vi.advanceTimersByTimeAsync(1000);
      const r = results.values.find((x) => x.advertisementData.localName === 'RudazOve-2031')!;
      expect(r.peripheral.name).toBe('RudazOve-2031');
      expect(show(r.advertisementData.manufacturerData.get(0)!)).toBe('31 20 10 E2 DE C4');
      expect(r.advertisementData.serviceUuids).toEqual([]);
      expect(Math.abs(r.rssi - -50)).toBeLessThanOrEqual(2);
    });

    it('repeats advertisements when duplicates are allowed', async () => {
      const m = twoMugs();
      stack = m.stack;
      const results = record<BleScanResult>(stack.scan({ ...SCAN, allowDuplicates: true }));
      await vi.advanceTimersByTimeAsync(5000);
      const ofA = results.values.filter((r) => r.advertisementData.localName === 'RudazOve-2031');
      expect(ofA.length).toBeGreaterThanOrEqual(4);
    });

    it('reports a mug that starts advertising during the scan, and none after stopScan', async () => {
      const m = twoMugs();
      stack = m.stack;
      m.b.setAdvertising(false);
      const results = record<BleScanResult>(stack.scan(SCAN));
      await vi.advanceTimersByTimeAsync(2000);
      expect(results.values).toHaveLength(1);
      m.b.setAdvertising(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(results.values).toHaveLength(2);
      await stack.stopScan();
      expect(vi.getTimerCount()).toBe(0);
    });

    it.each([
      ['android', 'C4:DE:E2:10:20:31'],
      ['ios', undefined],
      ['web', undefined],
    ] as const)('on %s gives the peripheral id %s', async (flavour, expected) => {
      const m = twoMugs({ flavour });
      stack = m.stack;
      const id = stack.peripheralFor(m.a).id;
      if (expected) expect(id).toBe(expected);
      else {
        expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
        expect(id).not.toContain('C4');
        const again = twoMugs({ flavour });
        expect(again.stack.peripheralFor(again.a).id).toBe(id);
        expect(stack.peripheralFor(m.b).id).not.toBe(id);
        again.stack.dispose();
      }
    });

    it('fails a scan while the adapter is off', async () => {
      stack = twoMugs({ adapterState: BleAdapterState.off }).stack;
      const onError = vi.fn();
      stack.scan(SCAN).listen(() => {}, onError);
      await vi.advanceTimersByTimeAsync(0);
      expect(onError).toHaveBeenCalledOnce();
      expect(await stack.isOn()).toBe(false);
    });
    it('refused the permission at its first use, reads unauthorized and finds nothing until granted', async () => {
      let granted = false;
      const asked: string[] = [];
      const built = twoMugs({
        access: {
          request: async () => {
            asked.push('request');
            return granted;
          },
          granted: async () => granted,
        },
      });
      stack = built.stack;
      const states = record(stack.adapterStateStream());
      expect(await stack.isOn()).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(states.values).toEqual([BleAdapterState.unknown, BleAdapterState.unauthorized]);
      const onError = vi.fn();
      stack.scan(SCAN).listen(() => {}, onError);
      await vi.advanceTimersByTimeAsync(0);
      expect(onError).toHaveBeenCalledOnce();
      await expect(
        stack.connect(stack.peripheralFor(built.a), { timeoutMs: 1000 }),
      ).rejects.toThrow();

      // Looked at again while still refused: nothing changes, and nobody is asked twice.
      await stack.recheckAccess();
      expect(states.values.at(-1)).toBe(BleAdapterState.unauthorized);
      granted = true;
      await stack.recheckAccess();
      await vi.advanceTimersByTimeAsync(0);
      expect(states.values.at(-1)).toBe(BleAdapterState.on);
      expect(asked).toEqual(['request']);
      const found = record(stack.scan(SCAN));
      await vi.advanceTimersByTimeAsync(1000);
      expect(found.values.map((r) => r.peripheral.name).sort()).toEqual([
        'R52-2047',
        'RudazOve-2031',
      ]);
    });

    it('on Android hears nothing in a sixth scan begun within 30 s, silently, until the window ends', async () => {
      const m = twoMugs({ flavour: 'android' });
      stack = m.stack;
      const heard: number[] = [];
      const errors: unknown[] = [];
      const scanning = record(stack.scanningStream());
      const scanFor = async (ms: number) => {
        const results: BleScanResult[] = [];
        const sub = stack!.scan(SCAN).listen(
          (r) => results.push(r),
          (e) => errors.push(e),
        );
        await vi.advanceTimersByTimeAsync(ms);
        heard.push(results.length);
        await sub.cancel();
      };
      for (let i = 0; i < 6; i++) await scanFor(5000);
      expect(heard).toEqual([2, 2, 2, 2, 2, 0]);
      // The muted scan looks like any other: it runs, and no error is told.
      expect(scanning.values.at(-1)).toBe(true);
      expect(errors).toEqual([]);
      // 30 s after the first start one start is free again.
      await vi.advanceTimersByTimeAsync(1000);
      await scanFor(5000);
      expect(heard.at(-1)).toBe(2);
    });

    it.each(['ios', 'web'] as const)('on %s knows no such limit', async (flavour) => {
      const m = twoMugs({ flavour });
      stack = m.stack;
      const heard: number[] = [];
      for (let i = 0; i < 7; i++) {
        const results = record<BleScanResult>(stack.scan(SCAN));
        await vi.advanceTimersByTimeAsync(2000);
        heard.push(results.values.length);
        await results.sub.cancel();
      }
      expect(heard).toEqual([2, 2, 2, 2, 2, 2, 2]);
    });

    it.each([
      ['android', 'C4:DE:E2:10:20:31', 'RudazOve-2031', 'RudazOve-2031'],
      ['ios', undefined, 'RudazOve-2031', 'Rudaz Ove'],
      ['web', undefined, 'RudazOve-2031', 'RudazOve-2031'],
    ] as const)(
      'on %s identifies the peripheral by %s and names it %s, then %s once connected',
      async (flavour, address, before, after) => {
        const a = new SimulatedMug({
          mac: 'C4:DE:E2:10:20:31',
          name: 'RudazOve-2031',
          platformName: 'Rudaz Ove',
        });
        stack = new SimulatedBleStack({ flavour, mugs: [a] });
        const names: (string | undefined)[] = [];
        const ids: string[] = [];
        const scanOnce = async () => {
          const results = record<BleScanResult>(stack!.scan(SCAN));
          await vi.advanceTimersByTimeAsync(1000);
          await results.sub.cancel();
          names.push(results.values[0].peripheral.name);
          ids.push(results.values[0].peripheral.id);
          expect(show(results.values[0].advertisementData.manufacturerData.get(0)!)).toBe(
            '31 20 10 E2 DE C4',
          );
        };
        await scanOnce();
        const p = stack.peripheralFor(a);
        const connected = stack.connect(p, { timeoutMs: 5000 });
        await vi.advanceTimersByTimeAsync(200);
        await connected;
        await stack.disconnect(p);
        await scanOnce();
        expect(names).toEqual([before, after]);
        if (address) expect(ids).toEqual([address, address]);
        else expect(ids[0]).not.toMatch(/C4|DE:E2|20:31/i);
        expect(ids[1]).toBe(ids[0]);
      },
    );
  });

  describe('connection', () => {
    it('goes connecting then connected, the stream starting with the current state', async () => {
      const m = twoMugs();
      stack = m.stack;
      const p = stack.peripheralFor(m.a);
      const states = record(stack.connectionStateStream(p));
      const done = stack.connect(p, { timeoutMs: 5000 });
      await vi.advanceTimersByTimeAsync(200);
      await done;
      expect(states.values).toEqual([
        BleConnectionState.disconnected,
        BleConnectionState.connecting,
        BleConnectionState.connected,
      ]);
      const late = record(stack.connectionStateStream(p));
      await vi.advanceTimersByTimeAsync(0);
      expect(late.values).toEqual([BleConnectionState.connected]);
      expect(m.a.isAdvertising).toBe(false);
    });

    it.each([
      ['refuse', 200, /refused/],
      ['ignore', 5000, /timed out/],
    ] as const)('fails when the mug is set to %s', async (mode, after, message) => {
      const m = twoMugs();
      stack = m.stack;
      m.a.setConnectMode(mode);
      const p = stack.peripheralFor(m.a);
      const done = stack.connect(p, { timeoutMs: 5000 });
      const failed = expect(done).rejects.toThrow(message);
      await vi.advanceTimersByTimeAsync(after);
      await failed;
      const states = record(stack.connectionStateStream(p));
      await vi.advanceTimersByTimeAsync(0);
      expect(states.values).toEqual([BleConnectionState.disconnected]);
      expect(vi.getTimerCount()).toBe(0);
    });
    it.each([
      ['android', true],
      ['ios', false],
      ['web', false],
    ] as const)(
      'on %s a link the mug ended makes the next attempt fail with status 133: %s',
      async (flavour, fails) => {
        const m = twoMugs({ flavour });
        stack = m.stack;
        const p = stack.peripheralFor(m.a);
        const attempt = async () => {
          const done = stack!.connect(p, { timeoutMs: 5000 }).then(
            () => 'connected',
            (e: unknown) => String(e),
          );
          await vi.advanceTimersByTimeAsync(200);
          return done;
        };
        await expect(attempt()).resolves.toBe('connected');
        m.a.dropLink();
        await expect(attempt()).resolves.toBe(fails ? `Error: ${GATT_ERROR_133}` : 'connected');
        // One failure clears it; a link the app itself ended leaves none.
        if (fails) await expect(attempt()).resolves.toBe('connected');
        await stack.disconnect(p);
        await expect(attempt()).resolves.toBe('connected');
      },
    );
  });

  describe('talking to a connected mug', () => {
    async function ready(flavour: SimulatedBleStackOptions['flavour'] = 'android') {
      const m = twoMugs({ flavour });
      stack = m.stack;
      const p = stack.peripheralFor(m.a);
      const done = stack.connect(p, { timeoutMs: 5000 });
      await vi.advanceTimersByTimeAsync(200);
      await done;
      const services = await stack.discoverServices(p);
      const values = record(stack.valueStream(p, NOTIFY));
      await stack.setNotifyValue(p, NOTIFY, true);
      return { ...m, stack, p, services, values };
    }

    it('offers FFF0 with the notify FFF1 and the write FFF2 characteristics', async () => {
      const { services } = await ready();
      const mugService = services.find((s) => s.uuid === SERVICE)!;
      expect(mugService.characteristics).toEqual([NOTIFY, WRITE]);
    });

    it('delivers a write to the mug after the call, and the answer as a notification', async () => {
      const { a, stack: s, p, values } = await ready();
      a.setStatusEnabled(false);
      const written = s.writeWithoutResponse(p, WRITE, hex('7F 00 05 8D 09'));
      expect(a.receivedFrames).toHaveLength(0);
      await written;
      await vi.advanceTimersByTimeAsync(0);
      expect(a.receivedFrames.map((f) => show(f.bytes))).toEqual(['7F 00 05 8D 09']);
      await vi.advanceTimersByTimeAsync(100);
      expect(values.values.map(show)).toEqual(['7E 00 06 8D 09 00']);
    });

    it('streams the status every second', async () => {
      const { values } = await ready();
      await vi.advanceTimersByTimeAsync(3000);
      expect(values.values.map((f) => f[4])).toEqual([0, 0, 0]);
    });

    it('reports a dropped link as disconnected and stops the notifications', async () => {
      const { a, stack: s, p, values } = await ready();
      const states = record(s.connectionStateStream(p));
      await vi.advanceTimersByTimeAsync(1000);
      a.dropLink();
      await vi.advanceTimersByTimeAsync(5000);
      expect(states.values).toEqual([
        BleConnectionState.connected,
        BleConnectionState.disconnected,
      ]);
      expect(values.values).toHaveLength(1);
      await expect(s.writeWithoutResponse(p, WRITE, hex('7F 00 05 8D 09'))).rejects.toThrow(
        /not connected/,
      );
      expect(a.isAdvertising).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('disconnects on request and on the adapter turning off', async () => {
      const { b, stack: s, p } = await ready();
      const states = record(s.connectionStateStream(p));
      await s.disconnect(p);
      await vi.advanceTimersByTimeAsync(0);
      expect(states.values).toEqual([
        BleConnectionState.connected,
        BleConnectionState.disconnecting,
        BleConnectionState.disconnected,
      ]);
      const pb = s.peripheralFor(b);
      const done = s.connect(pb, { timeoutMs: 5000 });
      await vi.advanceTimersByTimeAsync(200);
      await done;
      s.setAdapterState(BleAdapterState.off);
      expect(b.isConnected).toBe(false);
      await expect(s.connect(pb, { timeoutMs: 5000 })).rejects.toThrow(/adapter/);
    });

    it('negotiates an MTU on android only', async () => {
      const android = await ready('android');
      const mtus = record(android.stack.mtuStream(android.p));
      expect(await android.stack.requestMtu(android.p, 210)).toBe(210);
      expect(await android.stack.requestMtu(android.p, 512)).toBe(247);
      await vi.advanceTimersByTimeAsync(0);
      expect(mtus.values).toEqual([23, 210, 247]);
      android.stack.dispose();
      const ios = await ready('ios');
      await expect(ios.stack.requestMtu(ios.p, 210)).rejects.toThrow();
    });

    it('refuses writes to the notify characteristic and writes beyond the MTU', async () => {
      const { stack: s, p } = await ready();
      await expect(s.writeWithoutResponse(p, NOTIFY, hex('7F 00 05 8D 09'))).rejects.toThrow();
      await expect(s.writeWithoutResponse(p, WRITE, new Uint8Array(21))).rejects.toThrow(/MTU/);
    });

    it('lets the app switch heating through the stack', async () => {
      const { a, stack: s, p } = await ready();
      await s.writeWithoutResponse(p, WRITE, hex('7F 00 06 8D 07 01'));
      await vi.advanceTimersByTimeAsync(100);
      expect(a.state).toBe(MugState.heating);
    });
  });

  it('leaves no timer and no listener behind after dispose', async () => {
    const m = twoMugs();
    stack = m.stack;
    const p = stack.peripheralFor(m.a);
    const done = stack.connect(p, { timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(200);
    await done;
    const values = record(stack.valueStream(p, NOTIFY));
    await stack.setNotifyValue(p, NOTIFY, true);
    record(stack.scan(SCAN));
    const pending = stack.connect(stack.peripheralFor(m.b), { timeoutMs: 5000 });
    const cancelled = expect(pending).rejects.toThrow(/cancelled/);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    stack.dispose();
    await cancelled;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(values.values).toEqual([]);
  });
});
