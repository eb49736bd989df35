import { afterAll, beforeAll, expect, it } from 'vitest';
import { Device } from '../src/model/device/device';
import { DeviceInfo } from '../src/model/device/device_info';
import type { BlePeripheral } from '../src/platform/ble/port';
import type { Stream } from '../src/platform/stream';
import { SimulatedBleStack } from '../src/platform/ble/simulated';
import { setPlatform } from '../src/platform/platform';
import { SimulatedMug } from '../src/sim/mug/simulated_mug';
import { MUG_NOTIFY_UUID, MUG_SERVICE_UUID } from '../src/sim/mug/wire';
import type { BleCharacteristic } from '../src/platform/ble/port';
import { makeStore } from '../src/state/store';
import { installTestPlatform, resetTestPlatform } from '../src/testing/test_platform';
import { BleUtil } from '../src/util/ble_util';

const CYCLES = 1000;
const WARM_UP = 50;
const HEAP_TARGET_BYTES = 1024 * 1024;
/**
 * A connect/disconnect cycle through the connection manager and the device against a bare cycle
 * of the same steps straight on the same stack, in the same run (the link, services,
 * notifications, MTU, then down again). Its time is mostly the stack's 1 ms connect delay: the
 * app may add no waits of its own (1.02 × here; one more timer turn gave 1.5 ×), and
 * its work, the process's CPU time, may be at most twice the bare steps' (about 1.3 × here: the
 * store, the connect sequence's checks and timers).
 */
const CYCLE_TIME_RATIO = 1.25;
const CYCLE_CPU_RATIO = 2;

/**
 * Bound before beforeAll swaps console.log for a no-op, so the result table still gets out.
 */
const print = console.log.bind(console);
const original = { log: console.log, error: console.error };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let stack: SimulatedBleStack;

beforeAll(() => {
  console.log = () => undefined;
  console.error = () => undefined;
});

afterAll(() => {
  stack.dispose();
  resetTestPlatform();
  console.log = original.log;
  console.error = original.error;
});

/** The stack's streams all count their listeners; the port's type does not show it. */
const listeners = (stream: Stream<unknown>) =>
  (stream as unknown as { listenerCount: number }).listenerCount;

/**
 * A stream lacking the count would turn the sum into NaN, and the linked-versus-baseline
 * comparison would then fail instead of passing unnoticed.
 */
function listenerTotal(peripheral: BlePeripheral): number {
  return (
    listeners(stack.adapterStateStream()) +
    listeners(stack.scanningStream()) +
    listeners(stack.connectionStateStream(peripheral)) +
    listeners(stack.mtuStream(peripheral)) +
    listeners(
      stack.valueStream(peripheral, { uuid: MUG_NOTIFY_UUID, serviceUuid: MUG_SERVICE_UUID }),
    )
  );
}

/**
 * Counts the timers of the whole process, the test runner's included, so only a comparison with a
 * baseline means anything, not zero.
 */
const pendingTimers = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

async function settledHeap(): Promise<number> {
  await pause(300);
  for (let i = 0; i < 3; i++) {
    // Repeated with pauses between, so that callbacks run in the gaps can release objects for the
    // next pass. Without --expose-gc the call is skipped and the reading includes uncollected
    // garbage.
    global.gc?.();
    await pause(10);
  }
  return process.memoryUsage().heapUsed;
}

it('leaves listeners, timers and the heap as they were after 1000 connect/disconnect cycles', async () => {
  await installTestPlatform();
  console.log = () => undefined;
  const mug = new SimulatedMug({ mac: 'C4:DE:E2:10:20:31', name: 'RudazOve-01' });
  stack = new SimulatedBleStack({ flavour: 'android', mugs: [mug], connectDelayMs: 1 });
  const store = makeStore();
  setPlatform({ ble: stack });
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
  const notify: BleCharacteristic = { uuid: MUG_NOTIFY_UUID, serviceUuid: MUG_SERVICE_UUID };
  /** The same steps straight on the stack: link, services, notifications, MTU, and down. */
  const bareCycle = async () => {
    const states = stack.connectionStateStream(peripheral).listen(() => undefined);
    await stack.connect(peripheral, { timeoutMs: 20_000 });
    await stack.discoverServices(peripheral);
    await stack.setNotifyValue(peripheral, notify, true);
    const values = stack.valueStream(peripheral, notify).listen(() => undefined);
    await stack.requestMtu(peripheral, 210);
    const mtu = stack.mtuStream(peripheral).listen(() => undefined);
    await pause(0);
    await values.cancel();
    await mtu.cancel();
    await stack.disconnect(peripheral);
    await states.cancel();
  };
  const linked = { listeners: 0, timers: 0 };
  const cycle = async () => {
    await BleUtil.instance.connect(d);
    // Let the mug's first status frame in, so the initial data sequence is under way.
    await pause(0);
    linked.listeners = listenerTotal(peripheral);
    linked.timers = pendingTimers();
    await BleUtil.instance.disConnect(d);
  };

  for (let i = 0; i < WARM_UP; i++) {
    await cycle();
    await bareCycle();
  }
  const before = {
    heap: await settledHeap(),
    listeners: listenerTotal(peripheral),
    timers: pendingTimers(),
  };
  // App and bare cycles alternate, so a burst of load on the machine meets both.
  let elapsed = 0;
  let bareElapsed = 0;
  let cpu = 0;
  let bareCpu = 0;
  /** The process's CPU time so far, ms: a cycle's work without its waits. */
  const cpuNow = () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
  for (let i = 0; i < CYCLES; i++) {
    const start = performance.now();
    const c0 = cpuNow();
    await cycle();
    const between = performance.now();
    const c1 = cpuNow();
    await bareCycle();
    elapsed += between - start;
    bareElapsed += performance.now() - between;
    cpu += c1 - c0;
    bareCpu += cpuNow() - c1;
  }
  const timeRatio = elapsed / bareElapsed;
  const cpuRatio = cpu / bareCpu;
  const after = {
    heap: await settledHeap(),
    listeners: listenerTotal(peripheral),
    timers: pendingTimers(),
  };
  const growth = after.heap - before.heap;
  const gc = typeof global.gc === 'function' ? 'global.gc() before each reading' : 'no gc exposed';
  print(
    [
      '',
      `connect/disconnect cycles against the simulated stack (${CYCLES} after ${WARM_UP} warm-up)`,
      'figure | baseline | after | target',
      '--- | --- | --- | ---',
      `stack listeners (${linked.listeners} while linked) | ${before.listeners} | ${after.listeners} | baseline`,
      `pending timers, process-wide (${linked.timers} while linked) | ${before.timers} | ${after.timers} | baseline`,
      `heap used (${gc}) | ${(before.heap / 1e6).toFixed(2)} MB | ${(after.heap / 1e6).toFixed(2)} MB` +
        ` (${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(0)} KB) | < 1 MB growth`,
      `time per cycle | ${(bareElapsed / CYCLES).toFixed(2)} ms bare on the same stack | ` +
        `${(elapsed / CYCLES).toFixed(2)} ms (${timeRatio.toFixed(2)} ×) | <= ${CYCLE_TIME_RATIO} × bare`,
      `CPU time per cycle | ${(bareCpu / CYCLES).toFixed(3)} ms bare | ` +
        `${(cpu / CYCLES).toFixed(3)} ms (${cpuRatio.toFixed(2)} ×) | <= ${CYCLE_CPU_RATIO} × bare`,
    ].join('\n'),
  );
  // The counters see what a link holds, so a zero after the cycles is a real zero.
  expect(linked.listeners).toBeGreaterThan(before.listeners);
  expect(linked.timers).toBeGreaterThan(before.timers);
  expect(after.listeners).toBe(before.listeners);
  expect(after.timers).toBe(before.timers);
  expect(growth).toBeLessThan(HEAP_TARGET_BYTES);
  expect(timeRatio).toBeLessThanOrEqual(CYCLE_TIME_RATIO);
  expect(cpuRatio).toBeLessThanOrEqual(CYCLE_CPU_RATIO);
});
