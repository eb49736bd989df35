import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConnectionState } from '../../platform/ble/port';
import { resetPlatform, setPlatform } from '../../platform/platform';
import { makeStore } from '../../state/store';
import { BleUtil } from '../../util/ble_util';
import { RecordingOverlayHost, setOverlayHost } from '../../util/overlay_host';
import { Device } from './device';
import { DeviceInfo } from './device_info';
import { ChargeState, DeviceState, WorkErrorCode } from './device_model';
import { FakeBleStack, mugFrame } from './mug_link_testkit';

const RUNS = 100;
const FRAMES_PER_RUN = 1000;

/** Bytes near the edges of the fields' ranges, mixed with any byte. */
const fieldByte = fc.oneof(
  fc.integer({ min: 0, max: 7 }),
  fc.integer({ min: 95, max: 160 }),
  fc.constantFrom(0x7f, 0x80, 0x8f, 0x90, 0xd3, 0xff),
  fc.integer({ min: 0, max: 255 }),
);

const wellFormed = fc
  .record({
    command: fc.oneof(fc.integer({ min: 0, max: 10 }), fc.integer({ min: 0, max: 255 })),
    payload: fc.array(fieldByte, { maxLength: 12 }),
    frag: fc.integer({ min: 0, max: 3 }),
  })
  .map(({ command, payload, frag }) => mugFrame(command, payload, frag));

const status = fc
  .array(fieldByte, { minLength: 0, maxLength: 9 })
  .map((payload) => mugFrame(0, payload));

/** A valid frame with one damage: a changed byte, a cut, or extra bytes. */
const mutated = fc
  .record({
    frame: fc.oneof(wellFormed, status),
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
    how: fc.constantFrom('change', 'cut', 'extend'),
  })
  .map(({ frame, at, value, how }) => {
    const bytes = [...frame];
    const i = at % bytes.length;
    if (how === 'change') bytes[i] = value;
    else if (how === 'cut') bytes.length = i;
    else bytes.push(value, value ^ 0x5a);
    return Uint8Array.from(bytes);
  });

const noise = fc.uint8Array({ maxLength: 24 });

const notification = fc.oneof(
  { arbitrary: status, weight: 3 },
  { arbitrary: wellFormed, weight: 3 },
  { arbitrary: mutated, weight: 3 },
  { arbitrary: noise, weight: 1 },
);

const isByte = (n: number) => Number.isInteger(n) && n >= 0 && n <= 255;

/** The model fields that leave their type's range; empty when all are fine. */
function outOfRange(d: Device): string[] {
  const bad: string[] = [];
  if (!(d.deviceState in DeviceState) || !Number.isInteger(d.deviceState)) bad.push('deviceState');
  if (!(d.workErrorCode in WorkErrorCode) || !Number.isInteger(d.workErrorCode)) {
    bad.push('workErrorCode');
  }
  const battery = d.batteryLevel;
  if (
    battery &&
    (battery.level < 0 || battery.level > 6 || !(battery.chargeState in ChargeState))
  ) {
    bad.push('batteryLevel');
  }
  if (!isByte(d.currentTemperature)) bad.push('currentTemperature');
  if (!isByte(d.presetTemperature)) bad.push('presetTemperature');
  if (![-1, 0, 1].includes(d.pendingWorkState)) bad.push('pendingWorkState');
  if (!d.cupDataBuffer.every(isByte)) bad.push('cupDataBuffer');
  if (!d.deviceInfoBuffer.every(isByte)) bad.push('deviceInfoBuffer');
  if (d.commandSlot.taken !== 0 && d.commandSlot.taken !== 1) bad.push('commandSlot');
  return bad;
}

let stack: FakeBleStack;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stack = new FakeBleStack('android');
  setPlatform({ ble: stack });
  setOverlayHost(new RecordingOverlayHost());
});

afterEach(() => {
  BleUtil.resetForTest();
  setOverlayHost(undefined);
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('onNormalValueChange under random and damaged notifications', () => {
  it(`survives ${RUNS * FRAMES_PER_RUN} notifications with the model in range`, async () => {
    let fed = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(notification, { minLength: FRAMES_PER_RUN, maxLength: FRAMES_PER_RUN }),
        fc.boolean(),
        async (frames, requested) => {
          const store = makeStore();
          BleUtil.resetForTest();
          BleUtil.init(store);
          const peripheral = { id: 'AA:BB:CC:DD:EE:01', name: 'RudazOve-01' };
          const d = new Device(
            peripheral,
            DeviceInfo.fromAdData(
              { localName: 'RudazOve-01', manufacturerData: new Map(), serviceUuids: [] },
              -50,
              new Date(),
              peripheral,
            ),
            store,
          );
          d.services = stack.services;
          d.connectionState = BleConnectionState.connected;
          d.deviceDataRequested = requested;
          d.getAppointment().catch(() => undefined);
          for (const frame of frames) {
            d.onNormalValueChange(frame);
            const bad = outOfRange(d);
            if (bad.length > 0)
              throw new Error(`out of range after ${[...frame].join(' ')}: ${bad.join(', ')}`);
            fed++;
          }
          // Let the requests, time-outs and inserts the frames started run out.
          await d.deInitConnect();
          await vi.runAllTimersAsync();
          expect(outOfRange(d)).toEqual([]);
          expect(d.commandSlot.taken).toBe(0);
        },
      ),
      { numRuns: RUNS, seed: 20240315 },
    );
    expect(fed).toBe(RUNS * FRAMES_PER_RUN);
  });
});
