import { configureStore, type UnknownAction } from '@reduxjs/toolkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NumberUtil } from '../src/devcore/util/number_util';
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
/**
 * The hex list of a frame's log line may take at most as long as the engine's own text of the
 * same bytes, a decimal list (`Uint8Array.prototype.join`); it took about 0.6 of that here, the
 * list built with `Array.from`, a text per byte and `join` about 4.
 */
const HEX_LINE_TARGET = 1;
const HEX_LINES = 300_000;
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

/** Frames per second through the device, each one dispatched (the throttle held off). */
function run(d: Device): number {
  const start = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    d.lastUpdateTime = 0;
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
  run(connectedDevice());
  runBare();
  // App and baseline alternate, so a burst of load on the machine meets both.
  const everyFrame: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    everyFrame.push(run(connectedDevice()));
    bare.push(runBare());
  }
  const ratio = best(everyFrame) / best(bare);
  print(
    `status throughput: ${fmt(best(everyFrame))} frames/s with a dispatch per frame ` +
      `(parse + decode + UpdateDeviceAction into makeStore), ${fmt(best(bare))} frames/s for a ` +
      `bare loop on the same frames, ratio ${ratio.toFixed(4)} (target >= ${RATIO_TARGET}, ` +
      `best of ${RUNS} runs each)`,
  );
  expect(ratio).toBeGreaterThanOrEqual(RATIO_TARGET);
});

/** Nanoseconds per frame to turn each frame into its text with `format`, best of RUNS. */
function nsPerLine(format: (bytes: Uint8Array) => string): number {
  let bestNs = Infinity;
  let length = 0;
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    for (let i = 0; i < HEX_LINES; i++) length += format(frames[i & 0xff]).length;
    bestNs = Math.min(bestNs, ((performance.now() - start) * 1e6) / HEX_LINES);
  }
  // The texts were made and measured, not dropped by the engine.
  expect(length).toBeGreaterThan(HEX_LINES * RUNS * 20);
  return bestNs;
}

it("formats a status frame's hex-and-log line cheaply", () => {
  const line = (bytes: Uint8Array) =>
    `接收 Receiving data: ${NumberUtil.intArrayToHexString(bytes)}`;
  const decimal = (bytes: Uint8Array) => `接收 Receiving data: [${bytes.join(', ')}]`;
  // Warm up, then alternate, so a burst of load on the machine meets both.
  nsPerLine(line);
  nsPerLine(decimal);
  const app: number[] = [];
  const engine: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(nsPerLine(line));
    engine.push(nsPerLine(decimal));
  }
  const ratio = Math.min(...app) / Math.min(...engine);
  print(
    `status frame log line: ${Math.min(...app).toFixed(0)} ns per frame for the hex list, ` +
      `${Math.min(...engine).toFixed(0)} ns for the engine's decimal list of the same bytes, ` +
      `ratio ${ratio.toFixed(2)} (target <= ${HEX_LINE_TARGET})`,
  );
  expect(ratio).toBeLessThanOrEqual(HEX_LINE_TARGET);
});
