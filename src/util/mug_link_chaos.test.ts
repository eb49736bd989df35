import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlManager } from '../devcore/db/sql_manager';
import type { ServedRequest } from '../devcore/model/base_device';
import { BlePack } from '../model/device/ble_pack';
import { BleDisconnectedException, BleTimeOutException, Device } from '../model/device/device';
import { DeviceInfo } from '../model/device/device_info';
import { AppointMode, DeviceAppoint, TipMode } from '../model/device/device_model';
import { CountingStream } from '../model/device/mug_link_testkit';
import { BleConnectionState } from '../platform/ble/port';
import { SimulatedBleStack } from '../platform/ble/simulated';
import { resetPlatform, setPlatform } from '../platform/platform';
import { SimulatedMug } from '../sim/mug/simulated_mug';
import { AddDeviceAction } from '../state/actions';
import { makeStore } from '../state/store';
import { BleUtil } from './ble_util';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { installTestPlatform } from '../testing/test_platform';

const REQUESTS = 1000;
const SETTLE_LIMIT_MS = 4100;

/** Small seeded generator, so a failing run repeats exactly. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Served {
  takenAt?: number;
  releasedAt?: number;
  settledAt?: number;
  outcome?: 'answered' | 'timeout' | 'disconnected' | 'failed';
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await installTestPlatform();
  vi.useFakeTimers();
  setOverlayHost(new RecordingOverlayHost());
});

afterEach(() => {
  BleUtil.resetForTest();
  SqlManager.reset();
  setOverlayHost(undefined);
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the pipeline against a misbehaving mug', () => {
  it(`settles ${REQUESTS} requests within 4.1 s of taking the slot and leaves nothing behind`, async () => {
    const random = mulberry32(0x5eed);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    const mug = new SimulatedMug({
      mac: 'C4:DE:E2:10:20:31',
      name: 'RudazOve-01',
      history: [3, 1, 4, 1, 5],
    });
    const stack = new SimulatedBleStack({ flavour: 'android', mugs: [mug], seed: 11 });
    const streams: CountingStream<unknown>[] = [];
    for (const name of ['valueStream', 'connectionStateStream', 'mtuStream'] as const) {
      const original = stack[name].bind(stack) as (...args: never[]) => CountingStream<unknown>;
      (stack as unknown as Record<string, unknown>)[name] = (...args: never[]) => {
        const counted = new CountingStream(original(...args));
        streams.push(counted);
        return counted;
      };
    }
    setPlatform({ ble: stack });
    const store = makeStore();
    BleUtil.init(store);
    const util = BleUtil.instance;

    const peripheral = stack.peripheralFor(mug);
    const d = new Device(
      peripheral,
      DeviceInfo.fromAdData(
        { localName: mug.name, manufacturerData: new Map(), serviceUuids: [] },
        -50,
        new Date(),
        peripheral,
      ),
      store,
    );
    store.dispatch(AddDeviceAction(d));

    // Note when each request takes the slot and when its caller hears back.
    const records: Served[] = [];
    const byPack = new Map<object, Served>();
    const send = d.sendHandle.bind(d);
    d.sendHandle = (pack, options) => {
      const own = BlePack.from(pack.command, pack.data);
      const record: Served = {};
      records.push(record);
      byPack.set(own, record);
      const result = send(own, options);
      result.then(
        () => Object.assign(record, { settledAt: Date.now(), outcome: 'answered' }),
        (e: unknown) =>
          Object.assign(record, {
            settledAt: Date.now(),
            outcome:
              e instanceof BleTimeOutException
                ? 'timeout'
                : e instanceof BleDisconnectedException
                  ? 'disconnected'
                  : 'failed',
          }),
      );
      return result;
    };
    let served: ServedRequest | undefined;
    Object.defineProperty(d, 'servedRequest', {
      get: () => served,
      set: (value: ServedRequest | undefined) => {
        if (served) byPack.get(served.pack)!.releasedAt = Date.now();
        served = value;
        if (value) byPack.get(value.pack)!.takenAt = Date.now();
      },
    });

    let connecting = false;
    const reconnect = () => {
      connecting = true;
      util
        .connect(d)
        .catch(() => undefined)
        .finally(() => (connecting = false));
    };
    reconnect();
    await tick(500);

    const operations: ((x: Device) => Promise<void>)[] = [
      (x) => x.setTempSetting(100 + Math.floor(random() * 56)),
      (x) => x.setWorkState(random() < 0.5),
      (x) => x.getAppointment(),
      (x) => x.getTodayCups(),
      (x) => x.getCups(),
      (x) =>
        x.setAppointment(
          new DeviceAppoint({
            mode: pick([AppointMode.turnOn, AppointMode.turnOff]),
            hour: Math.floor(random() * 24),
            minute: Math.floor(random() * 60),
            tipMode: pick([TipMode.silent, TipMode.alarm]),
            beepIndex: Math.floor(random() * 4),
            isEnable: false,
          }),
        ),
    ];

    let issued = 0;
    let drops = 0;
    while (issued < REQUESTS) {
      const behaviour = random();
      mug.setSilent(behaviour >= 0.7 && behaviour < 0.85);
      mug.setReplyDelay(behaviour < 0.5 ? 10 + random() * 300 : 300 + random() * 6000);
      if (behaviour >= 0.95 && d.connectionState === BleConnectionState.connected) {
        mug.dropLink();
        drops++;
      }
      const burst = 1 + Math.floor(random() * 3);
      for (let i = 0; i < burst && issued < REQUESTS; i++, issued++) {
        pick(operations)(d).catch(() => undefined);
      }
      await tick(Math.floor(random() * 2000));
      // The slot is taken exactly while a request is served.
      expect(d.commandSlot.taken).toBe(served ? 1 : 0);
      if (d.connectionState === BleConnectionState.disconnected && !connecting && random() < 0.5) {
        reconnect();
      }
    }

    mug.setSilent(false);
    mug.setReplyDelay(20);
    for (let i = 0; i < 200 && records.some((r) => r.settledAt === undefined); i++)
      await tick(5000);
    await util.disConnect(d);
    await tick(10000);

    expect(drops).toBeGreaterThan(10);
    expect(records.length).toBeGreaterThanOrEqual(REQUESTS);
    // Only a request whose link went down before it was served never takes the slot.
    const unsettled = records.filter(
      (r) => r.settledAt === undefined || (r.takenAt === undefined && r.outcome !== 'disconnected'),
    );
    expect(unsettled).toEqual([]);
    const tookSlot = records.filter((r) => r.takenAt !== undefined);
    const slow = tookSlot.filter((r) => r.settledAt! - r.takenAt! > SETTLE_LIMIT_MS);
    expect(slow).toEqual([]);
    // Nor does any request keep the slot longer, whatever became of its caller.
    const holding = tookSlot.filter(
      (r) => r.releasedAt === undefined || r.releasedAt - r.takenAt! > SETTLE_LIMIT_MS,
    );
    expect(holding).toEqual([]);
    const outcomes = new Set(records.map((r) => r.outcome));
    expect([...outcomes].sort()).toEqual(['answered', 'disconnected', 'failed', 'timeout']);

    expect(d.commandSlot.taken).toBe(0);
    expect(d.commandSlot.waiting).toBe(0);
    expect([d.servedRequest, d.responseCompleter, d.timeoutTimer, d.notifySubscription]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(util.stateSubscriptions.size).toBe(0);
    expect(streams.filter((s) => s.live > 0)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
