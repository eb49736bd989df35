import { configureStore, type UnknownAction } from '@reduxjs/toolkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Device } from '../src/model/device/device';
import { DeviceInfo } from '../src/model/device/device_info';
import { mugFrame, statusPayload } from '../src/model/device/mug_link_testkit';
import { BleConnectionState } from '../src/platform/ble/port';
import { makeStore } from '../src/state/store';

const FRAMES = 200_000;
/**
 * Frames per second as a share of a bare loop doing the least of the same job on the same engine
 * in the same run, so the target holds on a slow or loaded machine as on a fast one. 0.01 is what
 * the former absolute target, 100,000 frames/s, was to that loop (about 10 million frames/s) on
 * an idle development machine; the app measured about 0.015 there.
 */
const RATIO_TARGET = 0.01;
const RUNS = 3;
const print = console.log.bind(console);
const original = { log: console.log, error: console.error };

beforeAll(() => {
  // A plain no-op: a spy would keep every logged line and distort the figure.
  console.log = () => undefined;
});

afterAll(() => {
  console.log = original.log;
  console.error = original.error;
});

function connectedDevice(): Device {
  const peripheral = { id: 'AA:BB:CC:DD:EE:01', name: 'RudazOve-01' };
  const info = DeviceInfo.fromAdData(
    { localName: 'RudazOve-01', manufacturerData: new Map(), serviceUuids: [] },
    -50,
    new Date(),
    peripheral,
    true,
  );
  const d = new Device(peripheral, info, makeStore());
  d.connectionState = BleConnectionState.connected;
  // The initial data sequence is done: every frame is a plain status report.
  d.deviceDataRequested = true;
  return d;
}

const frames = Array.from({ length: 256 }, (_, i) =>
  mugFrame(
    0,
    statusPayload({
      battery: i & 0xff,
      current: 100 + (i % 50),
      state: i % 6,
      fault: i % 11 === 0 ? 5 : 0,
      target: 100 + (i % 56),
    }),
  ),
);

function run(d: Device, dispatchEvery: boolean): number {
  const start = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    if (dispatchEvery) d.lastUpdateTime = 0;
    d.onNormalValueChange(frames[i & 0xff]);
  }
  return FRAMES / ((performance.now() - start) / 1000);
}

interface BareStatus {
  battery: number;
  full: number;
  empty: number;
  current: number;
  state: number;
  fault: number;
  target: number;
}

/**
 * The baseline: each frame's header, length and checksum checked by hand, its status fields read
 * into a plain object and dispatched into a Redux Toolkit store of one reducer.
 */
function runBare(): number {
  const store = configureStore({
    reducer: (state: { status?: BareStatus } = {}, action: UnknownAction) =>
      action.type === 'status' ? { status: action.payload as BareStatus } : state,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({ serializableCheck: false, immutableCheck: false }),
  });
  let refused = 0;
  const start = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    const f = frames[i & 0xff];
    let sum = 0;
    for (let j = 0; j < f.length; j++) if (j !== 3) sum += f[j];
    if (f[0] !== 0x7e || (((f[1] & 0x3f) << 8) | f[2]) !== f.length || (sum & 0xff) !== f[3]) {
      refused++;
      continue;
    }
    const p = 5;
    store.dispatch({
      type: 'status',
      payload: {
        battery: f[p + 1],
        full: f[p + 2],
        empty: f[p + 3],
        current: f[p + 4],
        state: f[p + 5],
        fault: f[p + 6],
        target: f[p + 7],
      },
    });
  }
  const rate = FRAMES / ((performance.now() - start) / 1000);
  // Every frame is well formed: a refusal would make the baseline cheaper than the job.
  expect(refused).toBe(0);
  expect(store.getState().status?.target).toBe(frames[(FRAMES - 1) & 0xff][5 + 7]);
  return rate;
}

const best = (xs: number[]) => Math.max(...xs);
const fmt = (n: number) => Math.round(n).toLocaleString('en');

it('measures status frame throughput into a real store', () => {
  // Warm up the engine's compiled paths first.
  run(connectedDevice(), true);
  runBare();
  // App and baseline alternate, so a burst of load on the machine meets both.
  const everyFrame: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    everyFrame.push(run(connectedDevice(), true));
    bare.push(runBare());
  }
  const throttled = run(connectedDevice(), false);
  const ratio = best(everyFrame) / best(bare);
  print(
    `status throughput: ${fmt(best(everyFrame))} frames/s with a dispatch per frame ` +
      `(parse + decode + UpdateDeviceAction into makeStore), ${fmt(best(bare))} frames/s for a ` +
      `bare loop on the same frames, ratio ${ratio.toFixed(4)} (target >= ${RATIO_TARGET}); ` +
      `${fmt(throttled)} frames/s with the 800 ms throttle (best of ${RUNS} runs each)`,
  );
  expect(ratio).toBeGreaterThanOrEqual(RATIO_TARGET);
});
