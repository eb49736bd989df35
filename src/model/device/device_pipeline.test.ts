import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../../devcore/util/preferences';
import { S } from '../../generated/l10n';
import { BleConnectionState } from '../../platform/ble/port';
import { resetPlatform, setPlatform } from '../../platform/platform';

import { MemoryPreferenceStore } from '../../platform/preferences/memory';
import { makeStore } from '../../state/store';
import { BleUtil } from '../../util/ble_util';
import { RecordingOverlayHost, setOverlayHost } from '../../util/overlay_host';
import { BleDisconnectedException, BleTimeOutException, Device, frameBytesOfMtu } from './device';
import { DeviceInfo } from './device_info';
import {
  BatteryLevel,
  ChargeState,
  DeviceState,
  TemperatureUnit,
  WorkErrorCode,
} from './device_model';
import { FakeBleStack, mugFrame, statusPayload } from './mug_link_testkit';

let stack: FakeBleStack;
let overlay: RecordingOverlayHost;
let store: ReturnType<typeof makeStore>;

function makeDevice(connected = true): Device {
  const peripheral = { id: 'AA:BB:CC:DD:EE:01', name: 'RudazOve-01' };
  const info = DeviceInfo.fromAdData(
    { localName: 'RudazOve-01', manufacturerData: new Map(), serviceUuids: [] },
    -50,
    new Date(),
    peripheral,
  );
  const d = new Device(peripheral, info, store);
  if (connected) {
    d.services = stack.services;
    d.connectionState = BleConnectionState.connected;
  }
  return d;
}

/** Follows a promise without awaiting it. */
function track(p: Promise<unknown>) {
  const s = { done: false, error: undefined as unknown };
  p.then(
    () => (s.done = true),
    (e: unknown) => {
      s.done = true;
      s.error = e;
    },
  );
  return s;
}

const written = () => stack.writes.map((w) => w.bytes[4]);
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stack = new FakeBleStack('android');
  setPlatform({ ble: stack });
  store = makeStore();
  BleUtil.init(store);
  overlay = new RecordingOverlayHost();
  setOverlayHost(overlay);
});

afterEach(() => {
  BleUtil.resetForTest();
  SpUtil.resetForTest();
  setOverlayHost(undefined);
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('command pipeline', () => {
  it('writes requests issued together one after another', async () => {
    const d = makeDevice();
    const first = track(d.getAppointment());
    const second = track(d.getTodayCups());
    const third = track(d.setWorkState(true));
    await tick(300);
    expect(written()).toEqual([5]);

    d.onNormalValueChange(mugFrame(5, [0, 7, 30, 1, 2, 0]));
    await tick(0);
    expect(first).toEqual({ done: true, error: undefined });
    expect(written()).toEqual([5, 9]);

    // The second is never answered: the third waits for its time-out.
    await tick(3900);
    expect(written()).toEqual([5, 9, 9, 9]);
    await tick(400);
    expect(second.error).toBeInstanceOf(BleTimeOutException);
    expect(written()).toEqual([5, 9, 9, 9, 7]);
    d.onNormalValueChange(mugFrame(7, [1]));
    await tick(0);
    expect(third).toEqual({ done: true, error: undefined });
    expect(d.commandSlot.taken).toBe(0);
  });

  it('writes a frame once to a mug that answers after 300 ms', async () => {
    const d = makeDevice();
    await tick(100);
    const request = track(d.getAppointment());
    await tick(300);
    d.onNormalValueChange(mugFrame(5, [0, 7, 30, 1, 2, 0]));
    await tick(2000);
    expect(request).toEqual({ done: true, error: undefined });
    expect(stack.writes).toHaveLength(1);
    expect([...stack.writes[0].bytes]).toEqual([0x7f, 0x00, 0x05, 0x89, 0x05]);
  });

  it('writes a frame three times to a silent mug and fails the caller after 4 s', async () => {
    const d = makeDevice();
    await tick(100);
    const start = Date.now();
    const request = track(d.getAppointment());
    await tick(3999);
    expect(request.done).toBe(false);
    expect(stack.writes.map((w) => w.at - start)).toEqual([0, 400, 800]);
    await tick(1);
    expect(request.error).toBeInstanceOf(BleTimeOutException);
    expect(d.commandSlot.taken).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps 20 ms between a frame and the one written just before', async () => {
    const d = makeDevice();
    await tick(100);
    const start = Date.now();
    void d.getAppointment();
    void d.getTodayCups();
    await tick(0);
    d.onNormalValueChange(mugFrame(5, [0, 7, 30, 1, 2, 0]));
    await tick(100);
    expect(stack.writes.map((w) => w.at - start)).toEqual([0, 20]);
  });

  it('writes getCups without resending exactly once', async () => {
    const d = makeDevice();
    const request = track(d.getCups());
    await tick(4000);
    expect(written()).toEqual([6]);
    expect([...stack.writes[0].bytes]).toEqual([0x7f, 0x00, 0x06, 0x8b, 0x06, 0x00]);
    expect(request.error).toBeInstanceOf(BleTimeOutException);
  });

  it('lets a reply that arrives while nothing is served change nothing', async () => {
    const d = makeDevice();
    d.onNormalValueChange(mugFrame(4));
    expect(d.commandSlot.taken).toBe(0);
    const request = track(d.getAppointment());
    await tick(100);
    d.onNormalValueChange(mugFrame(3));
    await tick(100);
    expect(request.done).toBe(false);
    expect(d.commandSlot.taken).toBe(1);
  });

  it('completes the served request and fails the queued ones at once when the link goes down', async () => {
    const d = makeDevice();
    const request = track(d.setTempSetting(150));
    const queued = [track(d.getAppointment()), track(d.setWorkState(true))];
    await tick(100);
    await d.deInitConnect();
    await tick(0);
    expect(request).toEqual({ done: true, error: undefined });
    for (const q of queued) expect(q.error).toBeInstanceOf(BleDisconnectedException);
    expect(d.commandSlot.taken).toBe(0);
    expect(d.commandSlot.waiting).toBe(0);
    await tick(5000);
    expect(written()).toEqual([2]);
  });

  it('writes nothing issued on one link on the next', async () => {
    const d = makeDevice(false);
    await d.initConnect();
    const served = track(d.getAppointment());
    const queued = track(d.getTodayCups());
    await tick(100);
    await d.deInitConnect();
    // Issued between the links, and left over for the next one.
    const between = track(d.setWorkState(true));
    await tick(0);
    const before = stack.writes.length;
    await d.initConnect();
    await tick(5000);
    expect(served).toEqual({ done: true, error: undefined });
    expect(queued.error).toBeInstanceOf(BleDisconnectedException);
    expect(between.done).toBe(true);
    expect(written().slice(before)).toEqual([]);
    expect(d.commandSlot.taken).toBe(0);
    await d.deInitConnect();
  });

  it.each([
    [
      'setWorkState(true)',
      (d: Device) => d.setWorkState(true),
      statusPayload({ state: DeviceState.heating }),
    ],
    [
      'setWorkState(false)',
      (d: Device) => d.setWorkState(false),
      statusPayload({ state: DeviceState.standby }),
    ],
    ['setTempSetting(150)', (d: Device) => d.setTempSetting(150), statusPayload({ target: 150 })],
  ])(
    'releases %s on a status frame showing its value, before the reply',
    async (_n, send, status) => {
      const d = makeDevice();
      d.deviceDataRequested = true;
      d.deviceState = DeviceState.keepingWarm;
      const request = track(send(d));
      await tick(50);
      d.onNormalValueChange(mugFrame(0, status));
      await tick(0);
      expect(request).toEqual({ done: true, error: undefined });
      expect(d.pendingWorkState).toBe(-1);
      expect(d.pendingTempSetting).toBe(0);
      expect(d.commandSlot.taken).toBe(0);
    },
  );

  it('lets a late reply of another request end nothing', async () => {
    const d = makeDevice();
    const late = track(d.setTempSetting(150));
    const served = track(d.getAppointment());
    await tick(4000);
    expect(late.error).toBeInstanceOf(BleTimeOutException);
    expect(written().at(-1)).toBe(5);

    d.onNormalValueChange(mugFrame(2, [1]));
    await tick(100);
    expect(served.done).toBe(false);
    expect(d.commandSlot.taken).toBe(1);

    d.onNormalValueChange(mugFrame(5, [0, 7, 30, 1, 2, 0]));
    await tick(0);
    expect(served).toEqual({ done: true, error: undefined });
  });

  it('lets a confirmation of a queued request end nothing', async () => {
    const d = makeDevice();
    d.deviceDataRequested = true;
    const served = track(d.getAppointment());
    const queued = track(d.setWorkState(true));
    await tick(50);
    d.onNormalValueChange(mugFrame(0, statusPayload({ state: DeviceState.heating })));
    await tick(0);
    expect(served.done).toBe(false);
    d.onNormalValueChange(mugFrame(5, [0, 7, 30, 1, 2, 0]));
    await tick(50);
    expect(served.done).toBe(true);
    expect(queued.done).toBe(false);
    expect(written()).toEqual([5, 7]);
    d.onNormalValueChange(mugFrame(7, [1]));
    await tick(0);
    expect(queued).toEqual({ done: true, error: undefined });
  });

  it.each([
    ['without resending', (d: Device) => d.getCups()],
    ['with resending', (d: Device) => d.getAppointment()],
  ])('fails a request whose write is refused %s at once and frees the slot', async (_n, send) => {
    const d = makeDevice();
    stack.refuseWrites = true;
    const refused = track(send(d));
    await tick(30);
    expect(refused.error).toEqual(new Error('write refused'));
    expect(d.commandSlot.taken).toBe(0);
    stack.refuseWrites = false;
    const next = track(d.getTodayCups());
    await tick(30);
    expect(written().at(-1)).toBe(9);
    d.onNormalValueChange(mugFrame(9, [2]));
    await tick(0);
    expect(next).toEqual({ done: true, error: undefined });
  });

  it.each([
    ['its time-out', 4000, undefined],
    ['its answer', 300, mugFrame(6, [0, 0, 1])],
  ])('frees the write lock of a write the stack never settles at %s', async (_n, after, answer) => {
    const d = makeDevice();
    stack.stallWrites = true;
    const stuck = track(d.getCups());
    await tick(after - 50);
    if (answer) d.onNormalValueChange(answer);
    await tick(50);
    expect(stuck.done).toBe(true);
    expect(d.writeLock.locked).toBe(false);
    stack.stallWrites = false;
    const next = track(d.getTodayCups());
    await tick(30);
    expect(written().at(-1)).toBe(9);
    d.onNormalValueChange(mugFrame(9, [2]));
    await tick(0);
    expect(next).toEqual({ done: true, error: undefined });
  });

  it('fails a request without a write characteristic', async () => {
    const d = makeDevice(false);
    const request = track(d.getCups());
    await tick(30);
    expect(request.error).toEqual(new Error('write characteristic not found'));
  });
});

describe('connect sequence', () => {
  it('discovers, listens, asks for MTU 210 on Android and resets the model', async () => {
    const d = makeDevice(false);
    d.workErrorCode = WorkErrorCode.dryBurning;
    d.deviceDataRequested = true;
    await d.initConnect();
    await tick(0);
    expect(stack.calls).toEqual(['discoverServices', 'setNotifyValue:FFF1:true', 'requestMtu:210']);
    expect(stack.notifyListeners).toBe(true);
    expect(d.frameBytes).toBe(200);
    expect(console.log).toHaveBeenCalledWith('set mtu success,frameBytes=200');
    expect(d.batteryLevel).toEqual(new BatteryLevel(0, ChargeState.noCharging));
    expect(d.workErrorCode).toBe(WorkErrorCode.normal);
    expect(d.deviceDataRequested).toBe(false);
    expect(d.finishInit).toBe(true);
    expect(d.temperatureUnit).toBe(TemperatureUnit.fahrenheit);
    await d.deInitConnect();
    expect(stack.notifyListeners).toBe(false);
  });

  it.each([
    [23, 20],
    [102, 20],
    [103, 100],
    [202, 100],
    [203, 200],
    [247, 200],
  ])('an MTU of %i gives frames of %i bytes', async (mtu, bytes) => {
    expect(frameBytesOfMtu(mtu)).toBe(bytes);
    const d = makeDevice(false);
    await d.initConnect();
    stack.mtu.add(mtu);
    expect(d.frameBytes).toBe(bytes);
    await d.deInitConnect();
  });

  it.each(['ios', 'web'] as const)('asks for no MTU on %s', async (flavour) => {
    stack = new FakeBleStack(flavour);
    setPlatform({ ble: stack });
    const d = makeDevice(false);
    await d.initConnect();
    await tick(0);
    expect(stack.calls).toEqual(['discoverServices', 'setNotifyValue:FFF1:true']);
    expect(d.frameBytes).toBe(20);
    await d.deInitConnect();
  });

  it('shows temperatures in Celsius when the stored unit says so', async () => {
    setPlatform({ preferences: new MemoryPreferenceStore([['TemperatureUnitIsF', false]]) });
    await SpUtil.getInstance();
    const d = makeDevice(false);
    await d.initConnect();
    expect(d.temperatureUnit).toBe(TemperatureUnit.celsius);
    d.currentTemperature = 140;
    d.presetTemperature = 131;
    expect([d.currentTemperatureDisplay, d.presetTemperatureDisplay]).toEqual([60, 55]);
    expect(d.maxMinValue.maxValue).toBeCloseTo(68.3333333, 6);
    expect(d.maxMinValue.minValue).toBeCloseTo(37.7777778, 6);
    expect(d._maxMinValue).toMatchObject({ maxValue: 155, minValue: 100 });
    await d.deInitConnect();
  });

  it('fails when the mug has no notify characteristic', async () => {
    stack.services.length = 0;
    stack.services.push({ uuid: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristics: [] });
    await expect(makeDevice(false).initConnect()).rejects.toThrow();
  });

  it('is current only once connected with its connect sequence done', async () => {
    const d = makeDevice(false);
    d.connectionState = BleConnectionState.connected;
    expect(d.isCurrent).toBe(false);
    await d.initConnect();
    expect(d.isCurrent).toBe(true);
    d.connectionState = BleConnectionState.disconnected;
    expect(d.isCurrent).toBe(false);
    await d.deInitConnect();
  });

  it('disconnects a mug that gave no data within 5 s and opens tip dialog 7', async () => {
    const d = makeDevice(false);
    await d.initConnect();
    await tick(4999);
    expect(stack.calls).not.toContain('disconnect');
    await tick(1);
    expect(stack.calls).toContain('disconnect');
    expect(overlay.dialogs.map((x) => x.message)).toEqual([S.current.communicateFailed]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a mug whose time was set within 5 s', async () => {
    const d = makeDevice(false);
    d.connectionState = BleConnectionState.connected;
    await d.initConnect();
    stack.onWrite = (bytes) => {
      if (bytes[4] === 4) queueMicrotask(() => stack.notify(mugFrame(4)));
    };
    stack.notify(mugFrame(0, statusPayload({})));
    await tick(5000);
    expect(d.deviceDataRequested).toBe(true);
    expect(stack.calls).not.toContain('disconnect');
    expect(overlay.dialogs).toHaveLength(0);
    await d.deInitConnect();
  });
});
