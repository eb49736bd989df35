import { afterAll, beforeAll, it } from 'vitest';
import { Device } from '../src/model/device/device';
import { DeviceInfo } from '../src/model/device/device_info';
import { mugFrame, statusPayload } from '../src/model/device/mug_link_testkit';
import { BleConnectionState } from '../src/platform/ble/port';
import { makeStore } from '../src/state/store';

const FRAMES = 200_000;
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

it('measures status frame throughput into a real store', () => {
  // Warm up the engine's compiled paths first.
  run(connectedDevice(), true);
  const everyFrame = run(connectedDevice(), true);
  const throttled = run(connectedDevice(), false);
  print(
    `status throughput: ${Math.round(everyFrame).toLocaleString('en')} frames/s with a dispatch ` +
      `per frame (parse + decode + UpdateDeviceAction into makeStore); ` +
      `${Math.round(throttled).toLocaleString('en')} frames/s with the 800 ms throttle ` +
      `(target >= 100,000 frames/s)`,
  );
});
