import { afterAll, beforeAll, expect, it } from 'vitest';
import { SqlManager } from '../src/devcore/db/sql_manager';
import { CupInfo, CupProvider } from '../src/model/db/cup_provider';
import { Device } from '../src/model/device/device';
import { DeviceInfo } from '../src/model/device/device_info';
import { FakeBleStack } from '../src/model/device/mug_link_testkit';
import { HistoryTab, aggregate, periodRange } from '../src/pages/history_calendar';
import { BleConnectionState } from '../src/platform/ble/port';
import { encodeTransfer } from '../src/sim/simulated_mug';
import { makeStore } from '../src/state/store';
import { installTestPlatform, resetTestPlatform } from '../src/testing/test_platform';
import { BleUtil } from '../src/util/ble_util';

const TRANSFER_DAYS = 255;
const TRANSFER_RUNS = 15;
const TRANSFER_TARGET_MS = 50;
const YEARS = 10;
const MUGS = ['C4:DE:E2:10:20:31', 'C4:DE:E2:10:20:32', 'C4:DE:E2:10:20:33'];
const YEAR_RUNS = 30;
const YEAR_TARGET_MS = 20;
const GET_CUPS = 6;

const print = console.log.bind(console);
const original = { log: console.log, error: console.error };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const rows: string[][] = [];

beforeAll(() => {
  console.log = () => undefined;
  console.error = () => undefined;
});

afterAll(() => {
  resetTestPlatform();
  console.log = original.log;
  console.error = original.error;
  print(
    ['', 'benchmark | median | target', '--- | --- | ---', ...rows.map((r) => r.join(' | '))].join(
      '\n',
    ),
  );
});

async function connectedDevice(stack: FakeBleStack): Promise<Device> {
  const store = makeStore();
  BleUtil.init(store);
  const peripheral = { id: MUGS[0], name: 'RudazOve-01' };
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
  d.deviceDataRequested = true;
  return d;
}

/**
 * Feeds the mug's whole reply to the device and resolves when the device asks the mug to clear
 * its history, which it does only once every day is stored.
 */
async function transfer(stack: FakeBleStack, d: Device, frames: Uint8Array[]): Promise<number> {
  const cleared = new Promise<void>((resolve) => {
    stack.onWrite = (bytes) => {
      if (bytes[4] === GET_CUPS && bytes[5] === 1) resolve();
    };
  });
  const start = performance.now();
  for (const frame of frames) d.onNormalValueChange(frame);
  await cleared;
  const elapsed = performance.now() - start;
  stack.onWrite = undefined;
  // The mug's answer to the clearing request ends that request (two bytes: nothing to store).
  d.onNormalValueChange(encodeTransfer(GET_CUPS, [0, 0])[0]);
  await pause(30);
  return elapsed;
}

async function storedDays(): Promise<number> {
  const db = await SqlManager.getCurrentDatabase();
  const [{ n }] = await db.query('SELECT count(*) AS n FROM cups');
  return Number(n);
}

const history = Array.from({ length: TRANSFER_DAYS }, (_, i) => (i * 7) % 13);
const frames = encodeTransfer(GET_CUPS, [0, 0, ...history]);

it('stores a 255-day cups transfer on sql.js', async () => {
  const fresh: number[] = [];
  const repeated: number[] = [];
  for (let run = 0; run < TRANSFER_RUNS; run++) {
    const stack = new FakeBleStack('android');
    await installTestPlatform({ ble: stack });
    const d = await connectedDevice(stack);
    fresh.push(await transfer(stack, d, frames));
    expect(await storedDays()).toBe(TRANSFER_DAYS);
    // The next connection sends the same days again: each one is now an update.
    repeated.push(await transfer(stack, d, frames));
    expect(await storedDays()).toBe(TRANSFER_DAYS);
    resetTestPlatform();
    console.log = () => undefined;
    console.error = () => undefined;
  }
  const a = median(fresh);
  const b = median(repeated);
  rows.push(
    [
      `255-day cups transfer, empty table (${frames.length} frames)`,
      `${a.toFixed(2)} ms`,
      '<= 50 ms',
    ],
    ['255-day cups transfer, days already stored', `${b.toFixed(2)} ms`, '<= 50 ms'],
  );
  expect(a).toBeLessThanOrEqual(TRANSFER_TARGET_MS);
  expect(b).toBeLessThanOrEqual(TRANSFER_TARGET_MS);
});

it('builds the year view over 10 years x 3 mugs of cups rows', async () => {
  await installTestPlatform();
  console.log = () => undefined;
  const now = new Date();
  const db = await SqlManager.getCurrentDatabase();
  let total = 0;
  await db.execute('BEGIN');
  for (const mac of MUGS) {
    for (let day = 0; day < YEARS * 365; day++) {
      const time = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day).getTime();
      await db.insert('cups', new CupInfo({ deviceId: mac, cups: day % 9, time }).toMap());
      total++;
    }
  }
  await db.execute('COMMIT');
  expect(await storedDays()).toBe(total);

  const names = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];
  const lastYear = new Date(now.getFullYear() - 1, 5, 1);
  const times: number[] = [];
  let bars: number[] = [];
  for (let run = 0; run < YEAR_RUNS; run++) {
    const start = performance.now();
    const [from, to] = periodRange(HistoryTab.year, lastYear);
    const found = await CupProvider.find(from, to, MUGS[run % MUGS.length]);
    bars = aggregate(HistoryTab.year, lastYear, found, names).values;
    times.push(performance.now() - start);
  }
  expect(bars).toHaveLength(12);
  expect(bars.reduce((x, y) => x + y, 0)).toBeGreaterThan(0);
  const m = median(times);
  rows.push([
    `year view, ${total.toLocaleString('en')} rows (${YEARS} years x ${MUGS.length} mugs)`,
    `${m.toFixed(2)} ms`,
    '<= 20 ms',
  ]);
  expect(m).toBeLessThanOrEqual(YEAR_TARGET_MS);
});
