import { afterAll, beforeAll, it } from 'vitest';
import { Device } from '../src/model/device/device';
import { DeviceInfo } from '../src/model/device/device_info';

import { SimulatedBleStack } from '../src/platform/ble/simulated';
import { resetPlatform, setPlatform } from '../src/platform/platform';
import { SimulatedMug } from '../src/sim/simulated_mug';
import { makeStore } from '../src/state/store';
import { BleUtil } from '../src/util/ble_util';

const REQUESTS = 300;
const REPLY_DELAY_MS = 2;
/** Longer than the least write spacing, so the spacing rule is not counted as overhead. */
const PAUSE_MS = 25;

const print = console.log.bind(console);
const original = { log: console.log, error: console.error };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

let stack: SimulatedBleStack;

beforeAll(() => {
  // A plain no-op: a spy would keep every logged line and distort the figure.
  console.log = () => undefined;
  console.error = () => undefined;
});

afterAll(() => {
  stack.dispose();
  BleUtil.resetForTest();
  resetPlatform();
  console.log = original.log;
  console.error = original.error;
});

it('measures the command pipeline overhead against the simulated mug', async () => {
  const mug = new SimulatedMug({
    mac: 'C4:DE:E2:10:20:31',
    name: 'RudazOve-01',
    replyDelayMs: REPLY_DELAY_MS,
  });
  // No status frames: the measured requests are the only traffic.
  mug.setStatusEnabled(false);
  stack = new SimulatedBleStack({ flavour: 'android', mugs: [mug], connectDelayMs: 1 });
  setPlatform({ ble: stack });
  const store = makeStore();
  BleUtil.init(store);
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
  await BleUtil.instance.connect(d);
  d.deviceDataRequested = true;

  const overhead: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    await pause(PAUSE_MS);
    const start = performance.now();
    await d.getAppointment();
    overhead.push(performance.now() - start - REPLY_DELAY_MS);
  }
  await BleUtil.instance.disConnect(d);

  print(
    `pipeline overhead: median ${median(overhead).toFixed(3)} ms over ${REQUESTS} requests ` +
      `(latency minus the mug's ${REPLY_DELAY_MS} ms reply delay; target <= 1 ms)`,
  );
});
