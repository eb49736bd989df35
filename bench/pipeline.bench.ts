import { afterAll, beforeAll, expect, it } from 'vitest';
import { BlePack } from '../src/model/device/ble_pack';
import { Device } from '../src/model/device/device';
import { DeviceInfo } from '../src/model/device/device_info';
import type { BlePeripheral } from '../src/platform/ble/port';

import { SimulatedBleStack } from '../src/platform/ble/simulated';
import { resetPlatform, setPlatform } from '../src/platform/platform';
import { SimulatedMug } from '../src/sim/mug/simulated_mug';
import { MUG_NOTIFY_UUID, MUG_SERVICE_UUID, MUG_WRITE_UUID } from '../src/sim/mug/wire';
import { makeStore } from '../src/state/store';
import { BleUtil } from '../src/util/ble_util';

const REQUESTS = 300;
const REPLY_DELAY_MS = 2;
/** Longer than the least write spacing, so the spacing rule is not counted as overhead. */
const PAUSE_MS = 25;
/**
 * What the pipeline may add to a bare round trip of the same request on the same stack (the
 * frame written straight to the stack, the reply taken straight from its notifications), whose
 * timers and event-loop turns vary with the machine's load.
 */
const OVERHEAD_TARGET_MS = 1;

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

  // Bare and pipeline requests alternate, so both meet the same load.
  const requester = bareRequester(peripheral);
  const bare: number[] = [];
  const piped: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    await pause(PAUSE_MS);
    bare.push(await requester.roundTrip());
    await pause(PAUSE_MS);
    const start = performance.now();
    await d.getAppointment();
    piped.push(performance.now() - start);
  }
  await requester.stop();
  await BleUtil.instance.disConnect(d);

  const overhead = median(piped) - median(bare);
  print(
    `pipeline overhead: ${overhead.toFixed(3)} ms over ${REQUESTS} requests (median round trip ` +
      `through the pipeline ${median(piped).toFixed(3)} ms, bare on the same stack ` +
      `${median(bare).toFixed(3)} ms, the mug's reply delay ${REPLY_DELAY_MS} ms; ` +
      `target <= ${OVERHEAD_TARGET_MS} ms over bare)`,
  );
  expect(overhead).toBeLessThanOrEqual(OVERHEAD_TARGET_MS);
});

/**
 * The same request without the device: its frame written to the stack, the reply awaited on a
 * notification listener of its own (set up once, as the device's is).
 */
function bareRequester(peripheral: BlePeripheral): {
  roundTrip: () => Promise<number>;
  stop: () => Promise<void>;
} {
  const frame = BlePack.getAppointment.sendData;
  let replied: (() => void) | undefined;
  const subscription = stack
    .valueStream(peripheral, { uuid: MUG_NOTIFY_UUID, serviceUuid: MUG_SERVICE_UUID })
    .listen((bytes) => {
      if (bytes[4] === frame[4]) replied?.();
    });
  const write = { uuid: MUG_WRITE_UUID, serviceUuid: MUG_SERVICE_UUID };
  return {
    roundTrip: async () => {
      const start = performance.now();
      const reply = new Promise<void>((resolve) => (replied = resolve));
      await stack.writeWithoutResponse(peripheral, write, frame);
      await reply;
      return performance.now() - start;
    },
    stop: () => subscription.cancel(),
  };
}
