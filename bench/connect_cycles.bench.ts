/*
 * Connects and disconnects one simulated mug over and over and checks that nothing piles up.
 * Warm-up cycles run first, then listener count, pending timers and settled heap are read as a
 * baseline, and the same readings follow the measured cycles. Each cycle also records the counts
 * while the link is up, which shows that the counters react to a connection at all. The helpers
 * read the module-level stack, so the test must assign it before calling them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Device } from '../src/model/device/device';
import { DeviceInfo } from '../src/model/device/device_info';
import type { BlePeripheral } from '../src/platform/ble/port';
import type { Stream } from '../src/platform/stream';
import { SimulatedBleStack } from '../src/platform/ble/simulated';
import { setPlatform } from '../src/platform/platform';
import { SimulatedMug } from '../src/sim/mug/simulated_mug';
import { MUG_NOTIFY_UUID, MUG_SERVICE_UUID } from '../src/sim/mug/wire';
import { makeStore } from '../src/state/store';
import { installTestPlatform, resetTestPlatform } from '../src/testing/test_platform';
import { BleUtil } from '../src/util/ble_util';

const CYCLES = 1000;
const WARM_UP = 50;
/**
 * Spread over 1000 cycles this allows about 1 KB each: a leak of 2 KB per cycle would add some 2
 * MB and fail.
 */
const HEAP_TARGET_BYTES = 1024 * 1024;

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
  const linked = { listeners: 0, timers: 0 };
  const cycle = async () => {
    await BleUtil.instance.connect(d);
    // Let the mug's first status frame in, so the initial data sequence is under way.
    await pause(0);
    // Overwritten in every cycle, so the table and the checks use the last one's figures.
    linked.listeners = listenerTotal(peripheral);
    linked.timers = pendingTimers();
    await BleUtil.instance.disConnect(d);
  };

  for (let i = 0; i < WARM_UP; i++) await cycle();
  // Properties are evaluated in order: the counts are taken only after the heap has settled, when
  // its own pauses have fired and no longer count as timers.
  const before = {
    heap: await settledHeap(),
    listeners: listenerTotal(peripheral),
    timers: pendingTimers(),
  };
  const start = performance.now();
  for (let i = 0; i < CYCLES; i++) await cycle();
  const elapsed = performance.now() - start;
  const after = {
    heap: await settledHeap(),
    listeners: listenerTotal(peripheral),
    timers: pendingTimers(),
  };
  // Negative when the heap shrank, which passes the limit too.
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
      `time per cycle | | ${(elapsed / CYCLES).toFixed(2)} ms |`,
    ].join('\n'),
  );
  // The counters see what a link holds, so a zero after the cycles is a real zero.
  expect(linked.listeners).toBeGreaterThan(before.listeners);
  expect(linked.timers).toBeGreaterThan(before.timers);
  expect(after.listeners).toBe(before.listeners);
  expect(after.timers).toBe(before.timers);
  expect(growth).toBeLessThan(HEAP_TARGET_BYTES);
});
