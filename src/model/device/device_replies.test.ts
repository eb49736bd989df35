import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnknownAction } from '@reduxjs/toolkit';
import { SqlManager } from '../../devcore/db/sql_manager';
import { S } from '../../generated/l10n';
import { BleConnectionState } from '../../platform/ble/port';
import { resetPlatform } from '../../platform/platform';
import { AppointAction, UpdateDeviceAction } from '../../state/actions';
import { makeStore } from '../../state/store';
import { BleUtil } from '../../util/ble_util';
import { RecordingOverlayHost, setOverlayHost } from '../../util/overlay_host';
import { CupInfo, CupProvider } from '../db/cup_provider';
import { CUPS_TRANSFER_MAX_BYTES, Device } from './device';
import { DeviceInfo } from './device_info';
import { AppointMode, DeviceState, TipMode, WorkErrorCode } from './device_model';
import { FakeBleStack, mugFrame, statusPayload } from './mug_link_testkit';
import { installTestPlatform } from '../../testing/test_platform';

const MAC = 'AA:BB:CC:DD:EE:01';
const EXAMPLE_STATUS = [
  0x7e, 0x00, 0x0d, 0xd8, 0x00, 0x00, 0x32, 0x00, 0x00, 0x8c, 0x03, 0x00, 0x8c,
];
const NOW = new Date(2024, 2, 15, 14, 30, 45);

let stack: FakeBleStack;
let overlay: RecordingOverlayHost;
let store: ReturnType<typeof makeStore>;
let actions: UnknownAction[];
/** Appointments as dispatched (the reducer disables one when no mug is listed). */
let appointsSent: object[];
let d: Device;

const written = () => stack.writes.map((w) => [...w.bytes.subarray(4)]);
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const count = (type: string) => actions.filter((a) => a.type === type).length;
const midnight = (daysAgo: number) =>
  new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - daysAgo).getTime();

async function storedCups() {
  const rows = await CupProvider.find(midnight(10), midnight(-1), MAC);
  return rows.map((r) => [r.time, r.cups]).sort((a, b) => b[0] - a[0]);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stack = new FakeBleStack('android');
  await installTestPlatform({ ble: stack });
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  store = makeStore();
  actions = [];
  appointsSent = [];
  const dispatch = store.dispatch.bind(store);
  vi.spyOn(store, 'dispatch').mockImplementation((a: UnknownAction) => {
    actions.push(a);
    if (AppointAction.match(a)) appointsSent.push({ ...a.payload });
    return dispatch(a);
  });
  BleUtil.init(store);
  overlay = new RecordingOverlayHost();
  setOverlayHost(overlay);
  const peripheral = { id: MAC, name: 'RudazOve-01' };
  d = new Device(
    peripheral,
    DeviceInfo.fromAdData(
      { localName: 'RudazOve-01', manufacturerData: new Map(), serviceUuids: [] },
      -50,
      NOW,
      peripheral,
    ),
    store,
  );
  d.services = stack.services;
  d.connectionState = BleConnectionState.connected;
});

afterEach(async () => {
  // Let every queued request and insert finish while the adapters are still installed.
  stack.onWrite = undefined;
  await tick(20000);
  expect(d.commandSlot.taken).toBe(0);
  BleUtil.resetForTest();
  SqlManager.reset();
  setOverlayHost(undefined);
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('status frames', () => {
  it('decode into the model, update the store and release nothing', async () => {
    d.deviceDataRequested = true;
    d.getAppointment().catch(() => undefined);
    await tick(50);
    d.onNormalValueChange(EXAMPLE_STATUS);
    expect(d).toMatchObject({
      deviceState: DeviceState.keepingWarm,
      currentTemperature: 140,
      presetTemperature: 140,
      workErrorCode: WorkErrorCode.normal,
    });
    expect(d.batteryLevel?.level).toBe(4);
    expect(count(UpdateDeviceAction.type)).toBe(1);
    expect(overlay.dialogs).toHaveLength(0);
    expect(d.commandSlot.taken).toBe(1);
  });

  it('open a fault dialog once per new fault', () => {
    d.deviceDataRequested = true;
    for (const fault of [5, 5, 5, 0, 5])
      d.onNormalValueChange(mugFrame(0, statusPayload({ fault })));
    expect(overlay.dialogs.map((x) => x.message)).toEqual([
      S.current.lowBatteryTip,
      S.current.lowBatteryTip,
    ]);
  });

  it.each([
    [1, 'dryBurningTip'],
    [2, 'heatingShortCircuitTip'],
    [3, 'openCircuitTip'],
    [4, 'lowBatteryHotTip'],
    [5, 'lowBatteryTip'],
  ] as const)('show fault %i with %s', (fault, key) => {
    d.deviceDataRequested = true;
    d.onNormalValueChange(mugFrame(0, statusPayload({ fault })));
    expect(overlay.dialogs.map((x) => x.message)).toEqual([S.current[key]]);
  });

  it('update the store at most once per 800 ms', async () => {
    d.deviceDataRequested = true;
    const frame = mugFrame(0, statusPayload({}));
    d.onNormalValueChange(frame);
    await tick(500);
    d.onNormalValueChange(frame);
    expect(count(UpdateDeviceAction.type)).toBe(1);
    await tick(400);
    d.onNormalValueChange(frame);
    expect(count(UpdateDeviceAction.type)).toBe(2);
  });

  it('stop at a bad field before the store update and the data sequence', async () => {
    d.onNormalValueChange(mugFrame(0, statusPayload({ state: 9 })));
    await tick(100);
    expect(count(UpdateDeviceAction.type)).toBe(0);
    expect(stack.writes).toHaveLength(0);
  });
});

describe('initial data sequence', () => {
  /** The mug answers the requests of the sequence at once. */
  function answerSequence(cups: number[][] = [[0xaa, 0xbb, 3]]) {
    stack.onWrite = (bytes) => {
      const reply = (frame: Uint8Array) => queueMicrotask(() => d.onNormalValueChange(frame));
      switch (bytes[4]) {
        case 4:
          reply(mugFrame(4));
          break;
        case 5:
          reply(mugFrame(5, [1, 7, 30, 0, 2, 0]));
          break;
        case 8:
          reply(mugFrame(8, [3, 2, 0x31, 0x30, 3, 0x31, 0x2e, 0x32, 0]));
          break;
        case 6:
          if (bytes[5] === 0)
            cups.forEach((payload, i) =>
              reply(
                mugFrame(
                  6,
                  payload,
                  i === 0 ? (cups.length > 1 ? 1 : 0) : i === cups.length - 1 ? 3 : 2,
                ),
              ),
            );
          else reply(mugFrame(6, [0, 0]));
          break;
      }
    };
  }

  it('sets the time, reads the appointment, the versions and the cups, then clears them', async () => {
    answerSequence([
      [0xaa, 0xbb, 3],
      [5, 0],
    ]);
    d.onNormalValueChange(mugFrame(0, statusPayload({})));
    await tick(100);
    expect(written()).toEqual([[4, 5, 3, 15, 4, 14, 30, 45], [5], [8], [6, 0], [6, 1]]);
    expect(d.deviceDataRequested).toBe(true);
    expect(store.getState().appoint).toMatchObject({
      mode: AppointMode.turnOff,
      hour: 7,
      minute: 30,
      tipMode: TipMode.silent,
      beepIndex: 2,
      isEnable: false,
    });
    expect(count(AppointAction.type)).toBe(1);
    expect(d.deviceVersion).toEqual({ hardwareVersion: '10', firmwareVersion: '1.2' });
    expect(await storedCups()).toEqual([
      [midnight(0), 3],
      [midnight(1), 5],
      [midnight(2), 0],
    ]);
    expect(console.log).toHaveBeenCalledWith('时间更新成功');
    expect(d.commandSlot.taken).toBe(0);
  });

  it('starts again at every status frame until the time is set', async () => {
    d.onNormalValueChange(mugFrame(0, statusPayload({})));
    await tick(1000);
    d.onNormalValueChange(mugFrame(0, statusPayload({})));
    await tick(100);
    expect(written().map((w) => w[0])).toEqual([4, 4, 4]);
    answerSequence();
    d.onNormalValueChange(mugFrame(4));
    await tick(100);
    expect(d.deviceDataRequested).toBe(true);
    // The second sequence was already queued and runs too; later frames start none.
    const after = stack.writes.length;
    d.onNormalValueChange(mugFrame(0, statusPayload({})));
    await tick(100);
    expect(
      written()
        .slice(after)
        .filter((w) => w[0] === 4),
    ).toHaveLength(0);
  });

  it.each([
    ['an appointment out of range', [1, 24, 30, 0, 2, 1]],
    ['an appointment that never comes', undefined],
  ])('goes on to the versions after %s, or ends there', async (_n, appointment) => {
    answerSequence();
    const answer = stack.onWrite!;
    stack.onWrite = (bytes) => {
      if (bytes[4] !== 5) return answer(bytes);
      if (appointment) queueMicrotask(() => d.onNormalValueChange(mugFrame(5, appointment)));
    };
    d.onNormalValueChange(mugFrame(0, statusPayload({})));
    await tick(6000);
    const codes = written().map((w) => w[0]);
    expect(codes).toEqual(appointment ? [4, 5, 8, 6, 6] : [4, 5, 5, 5]);
    expect(count(AppointAction.type)).toBe(0);
    expect(stack.calls).not.toContain('disconnect');
    expect(d.deviceDataRequested).toBe(true);
  });

  it('disconnects when the time cannot be set', async () => {
    d.onNormalValueChange(mugFrame(0, statusPayload({})));
    await tick(4000);
    expect(console.log).toHaveBeenCalledWith(
      '设置时间戳失败：BleTimeOutException: BleTimeOutException',
    );
    await tick(0);
    expect(stack.calls).toContain('disconnect');
    expect(d.deviceDataRequested).toBe(false);
  });
});

describe('cups transfer', () => {
  it('ends the request with its first frame and stores the days when complete', async () => {
    const request = d.getCups();
    await tick(30);
    d.onNormalValueChange(mugFrame(6, [0x11, 0x22, 3], 1));
    await request;
    expect(d.commandSlot.taken).toBe(0);
    d.onNormalValueChange(mugFrame(6, [5], 2));
    d.onNormalValueChange(mugFrame(6, [0], 3));
    await tick(50);
    expect(await storedCups()).toEqual([
      [midnight(0), 3],
      [midnight(1), 5],
      [midnight(2), 0],
    ]);
    expect([...stack.writes.at(-1)!.bytes]).toEqual([0x7f, 0x00, 0x06, 0x8c, 0x06, 0x01]);
    // The clearing request is resent while unanswered.
    await tick(1000);
    expect(written().filter((w) => w[0] === 6 && w[1] === 1)).toHaveLength(3);
  });

  /** Sends a cups request and lets it reach the mug, as the app does before a transfer. */
  const ask = async () => {
    d.getCups().catch(() => undefined);
    await tick(30);
  };

  it('stores nothing and asks nothing for two bytes', async () => {
    await ask();
    d.onNormalValueChange(mugFrame(6, [1, 2]));
    await tick(50);
    expect(console.log).toHaveBeenCalledWith('Too little data');
    expect(await storedCups()).toEqual([]);
    expect(written()).toEqual([[6, 0]]);
  });

  it('ends storing at a failed insert and keeps the history on the mug', async () => {
    const insert = CupProvider.insert.bind(CupProvider);
    vi.spyOn(CupProvider, 'insert')
      .mockImplementationOnce(insert)
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation(insert);
    await ask();
    d.onNormalValueChange(mugFrame(6, [0, 0, 3, 5, 0]));
    await tick(50);
    expect(await storedCups()).toEqual([[midnight(0), 3]]);
    expect(written()).toEqual([[6, 0]]);
  });

  it('replaces a day already stored', async () => {
    await ask();
    d.onNormalValueChange(mugFrame(6, [0, 0, 3]));
    await tick(50);
    await ask();
    d.onNormalValueChange(mugFrame(6, [0, 0, 4]));
    await tick(50);
    expect(await storedCups()).toEqual([[midnight(0), 4]]);
  });

  it("lets the tail of an old transfer end no newer request, but a lost start's own tail may", async () => {
    await ask();
    d.onNormalValueChange(mugFrame(6, [0, 0, 3], 1));
    expect(d.commandSlot.taken).toBe(0);
    const served = d.getCups();
    await tick(30);
    d.onNormalValueChange(mugFrame(6, [5], 2));
    expect(d.commandSlot.taken).toBe(1);
    d.onNormalValueChange(mugFrame(6, [0], 3));
    expect(d.commandSlot.taken).toBe(1);
    // No transfer open now: a middle frame is the answer whose first frame was lost.
    d.onNormalValueChange(mugFrame(6, [7], 2));
    await served;
    expect(d.commandSlot.taken).toBe(0);
  });
});

describe('cups transfers the app did not ask for, or too long', () => {
  const storeToday = (cups: number) =>
    CupProvider.insert(new CupInfo({ deviceId: MAC, cups, time: midnight(0) }));
  /** A transfer of `days` days of 7 cups, in frames of 200 bytes at most. */
  const transfer = (days: number) => {
    const bytes = [0, 0, ...Array<number>(days).fill(7)];
    const frames: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 200) {
      const last = at + 200 >= bytes.length;
      frames.push(mugFrame(6, bytes.slice(at, at + 200), at === 0 ? (last ? 0 : 1) : last ? 3 : 2));
    }
    return frames;
  };
  const allStored = async () => CupProvider.find(0, Number.MAX_SAFE_INTEGER, MAC);

  it.each([
    ['with no request out', async () => undefined],
    [
      'while another request is served',
      async () => {
        d.getAppointment().catch(() => undefined);
        await tick(30);
      },
    ],
  ])('drops a transfer nobody asked for %s, keeping what is stored', async (_, before) => {
    await storeToday(3);
    await before();
    const taken = d.commandSlot.taken;
    for (const frames of [transfer(1), transfer(500)]) {
      for (const frame of frames) d.onNormalValueChange(frame);
    }
    await tick(50);
    expect(await storedCups()).toEqual([[midnight(0), 3]]);
    expect(written().filter((w) => w[0] === 6)).toEqual([]);
    expect(d.commandSlot.taken).toBe(taken);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^cups transfer nobody asked for dropped: /),
    );
  });

  it('drops a transfer longer than the bound whole, keeping what is stored', async () => {
    await storeToday(3);
    const request = d.getCups();
    await tick(30);
    for (const frame of transfer(CUPS_TRANSFER_MAX_BYTES - 1)) d.onNormalValueChange(frame);
    await request;
    await tick(50);
    expect((await allStored()).map((r) => [r.time, r.cups])).toEqual([[midnight(0), 3]]);
    // The mug is not told to clear a history it may yet deliver whole.
    expect(written()).toEqual([[6, 0]]);
    expect(console.log).toHaveBeenCalledWith(
      `cups transfer longer than ${CUPS_TRANSFER_MAX_BYTES} bytes dropped`,
    );
  });

  it('stores a transfer of the bound, its oldest day ten years back', async () => {
    const request = d.getCups();
    await tick(30);
    for (const frame of transfer(CUPS_TRANSFER_MAX_BYTES - 2)) d.onNormalValueChange(frame);
    await request;
    await vi.waitFor(async () => expect(written().at(-1)).toEqual([6, 1]), { timeout: 20_000 });
    const times = (await allStored()).map((r) => r.time).sort((a, b) => a - b);
    expect(times).toHaveLength(3660);
    expect(times[0]).toBe(midnight(3659));
    expect(new Date(times[0]).getFullYear()).toBe(NOW.getFullYear() - 10);
  });
});

describe('transfers with a lost frame', () => {
  const bad = (frame: Uint8Array) => Uint8Array.from(frame, (b, i) => (i === 3 ? b ^ 0x21 : b));
  const first = mugFrame(6, [0, 0, 3, 5], 1);
  const middle = mugFrame(6, [7, 1], 2);
  const last = mugFrame(6, [0], 3);

  it.each([
    ['a first fragment with a bad checksum', [bad(first), middle, last]],
    ['no first fragment at all', [middle, last]],
    ['a bad frame in the middle', [first, bad(middle), last]],
    ['a frame too short in the middle', [first, Uint8Array.of(0x7e, 0x80, 0x05), last]],
    [
      'a frame with a bad header in the middle',
      [first, Uint8Array.of(0x7f, 0x80, 0x06, 0x0d, 6, 1), last],
    ],
  ])('store nothing and leave the mug its history after %s', async (_n, frames) => {
    const request = d.getCups();
    await tick(30);
    for (const frame of frames) d.onNormalValueChange(frame);
    await tick(100);
    expect(await storedCups()).toEqual([]);
    expect(written()).toEqual([[6, 0]]);
    await request.catch(() => undefined);

    // The next whole transfer stores only its own days.
    const next = d.getCups();
    await tick(30);
    for (const frame of [first, middle, last]) d.onNormalValueChange(frame);
    await next;
    await tick(100);
    expect(await storedCups()).toEqual([
      [midnight(0), 3],
      [midnight(1), 5],
      [midnight(2), 7],
      [midnight(3), 1],
      [midnight(4), 0],
    ]);
  });

  it('decode no versions from a spoiled device-information transfer and ask for no cups', async () => {
    const request = d.getDeviceInfo();
    await tick(30);
    d.onNormalValueChange(mugFrame(8, [3, 2, 0x31, 0x30], 1));
    d.onNormalValueChange(bad(mugFrame(0, statusPayload({}))));
    d.onNormalValueChange(mugFrame(8, [3, 0x31, 0x2e, 0x32, 0], 3));
    await request;
    await tick(100);
    expect(d.deviceVersion).toEqual({});
    expect(written()).toEqual([[8]]);
  });
});

describe('frames to a mug that is not connected', () => {
  it.each([
    ['a status frame with a fault', mugFrame(0, statusPayload({ fault: 5, target: 150 }))],
    ['a cups transfer', mugFrame(6, [0, 0, 3, 5])],
    ["today's cups", mugFrame(9, [4])],
    ['an appointment', mugFrame(5, [1, 7, 30, 0, 2, 1])],
    ['a target temperature', mugFrame(1, [120])],
  ])('change nothing: %s', async (_n, frame) => {
    d.connectionState = BleConnectionState.disconnected;
    const before = { ...d, actions: actions.length };
    d.onNormalValueChange(frame);
    await tick(100);
    expect({ ...d, actions: actions.length }).toEqual(before);
    expect(overlay.events).toEqual([]);
    expect(await storedCups()).toEqual([]);
    expect(stack.writes).toHaveLength(0);
  });
});

describe('other replies', () => {
  it('reads the device information, then asks for the cups once', async () => {
    const request = d.getDeviceInfo();
    await tick(30);
    d.onNormalValueChange(mugFrame(8, [3, 2, 0x31, 0x30, 3, 0x31, 0x2e, 0x32, 0]));
    await request;
    await tick(4000);
    expect(d.deviceVersion).toEqual({ hardwareVersion: '10', firmwareVersion: '1.2' });
    expect(written()).toEqual([[8], [6, 0]]);
  });

  it("stores today's cups", async () => {
    const request = d.getTodayCups();
    await tick(30);
    d.onNormalValueChange(mugFrame(9, [4]));
    await request;
    await tick(10);
    expect(await storedCups()).toEqual([[midnight(0), 4]]);
  });

  it('takes the target of code 1 without a range test and updates the store at once', () => {
    d.lastUpdateTime = Date.now();
    d.onNormalValueChange(mugFrame(1, [42]));
    expect(d.presetTemperature).toBe(42);
    expect(count(UpdateDeviceAction.type)).toBe(1);
  });

  it.each([
    [1, 150, 0],
    [0, 100, 150],
  ])('applies a code-2 reply %i: target %i, pending %i', async (accepted, target, pending) => {
    const request = d.setTempSetting(150);
    await tick(30);
    d.onNormalValueChange(mugFrame(2, [accepted]));
    await request;
    expect([d.presetTemperature, d.pendingTempSetting]).toEqual([target, pending]);
    expect(count(UpdateDeviceAction.type)).toBe(1);
  });

  it.each([
    ['setAppointment', (x: Device) => x.setAppointment(store.getState().appoint), 3],
    ['setWorkState', (x: Device) => x.setWorkState(true), 7],
  ])('ends %s with its reply', async (_n, send, code) => {
    const request = send(d);
    await tick(30);
    d.onNormalValueChange(mugFrame(code, [1]));
    await request;
    expect(d.pendingWorkState).toBe(-1);
    expect(d.commandSlot.taken).toBe(0);
  });

  it.each([
    ['an unknown code', mugFrame(10, [1, 2, 3])],
    ['a code above the table', mugFrame(0x42)],
    ['a rejected frame', Uint8Array.of(0x7e, 0x00, 0x05, 0x84, 0x05)],
    ['an appointment too short', mugFrame(5, [1, 7, 30])],
    ['an empty notification', new Uint8Array(0)],
  ])('drop %s and release nothing', async (_n, frame) => {
    d.getAppointment().catch(() => undefined);
    await tick(30);
    const before = { ...d, actions: actions.length };
    d.onNormalValueChange(frame);
    expect(d.commandSlot.taken).toBe(1);
    expect({ ...d, actions: actions.length }).toEqual(before);
  });

  it.each([
    ['a mode above 1', [2, 7, 30, 1, 2, 1]],
    ['a tip mode above 1', [0, 7, 30, 2, 2, 1]],
    ['an hour above 23', [0, 24, 30, 1, 2, 1]],
    ['a minute above 59', [0, 7, 60, 1, 2, 1]],
    ['a sound outside the four', [0, 7, 30, 1, 4, 1]],
  ])('end getAppointment on a reply with %s but keep the known appointment', async (_n, p) => {
    const known = store.getState().appoint;
    const request = d.getAppointment();
    await tick(30);
    d.onNormalValueChange(mugFrame(5, p));
    await request;
    expect(d.commandSlot.taken).toBe(0);
    expect(count(AppointAction.type)).toBe(0);
    expect(store.getState().appoint).toBe(known);
    await tick(1000);
    expect(written()).toEqual([[5]]);
  });

  it.each([
    [1, true],
    [0, false],
    [2, false],
    [0xff, false],
  ])('read an appointment enable byte %i as enabled: %s', async (enable, enabled) => {
    const request = d.getAppointment();
    await tick(30);
    d.onNormalValueChange(mugFrame(5, [0, 7, 30, 1, 3, enable]));
    await request;
    expect(appointsSent).toEqual([expect.objectContaining({ beepIndex: 3, isEnable: enabled })]);
  });

  it('logs a rejected frame as an error', () => {
    d.onNormalValueChange(Uint8Array.of(0x7e, 0x00, 0x05, 0x84, 0x05));
    expect(console.error).toHaveBeenCalledWith(
      'drop frame: PackFormatErrorException: pack check is error',
    );
  });
});
