import type { Database } from 'sql.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SqlManager } from '../src/devcore/db/sql_manager';
import { CupInfo, CupProvider } from '../src/model/db/cup_provider';
import { Device } from '../src/model/device/device';
import { DeviceInfo } from '../src/model/device/device_info';
import { FakeBleStack } from '../src/model/device/mug_link_testkit';
import { HistoryTab, aggregate, periodRange } from '../src/pages/history/history_calendar';
import { BleConnectionState } from '../src/platform/ble/port';
import { loadSqlJs } from '../src/platform/sql/node';
import { encodeTransfer } from '../src/sim/mug/wire';
import { makeStore } from '../src/state/store';
import { installTestPlatform, resetTestPlatform } from '../src/testing/test_platform';
import { BleUtil } from '../src/util/ble_util';

const TRANSFER_DAYS = 255;
const TRANSFER_RUNS = 15;
/**
 * Targets as multiples of a bare loop doing the same SQL on the same engine (sql.js) in the same
 * run, so they hold on a slow or loaded machine as on a fast one. The bare transfer (255 days,
 * each looked up and then inserted or updated, through statements prepared once) took about
 * 20 ms on the development machine, where the former absolute target was 50 ms: 2.5 times. The
 * app measured 1.1 to 1.5 times there.
 */
const TRANSFER_TARGET_RATIO = 2.5;
const YEARS = 10;
const MUGS = ['C4:DE:E2:10:20:31', 'C4:DE:E2:10:20:32', 'C4:DE:E2:10:20:33'];
const YEAR_RUNS = 30;
/** The bare year view took about 2 ms where the former target was 20 ms; the app about 1.1 times. */
const YEAR_TARGET_RATIO = 10;
const CUPS_TABLE =
  'CREATE TABLE cups (id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, ' +
  'device_id TEXT, cups INTEGER, time INTEGER, type INTEGER)';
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
    [
      '',
      'benchmark | median | bare loop, same engine | ratio | target',
      '--- | --- | --- | --- | ---',
      ...rows.map((r) => r.join(' | ')),
    ].join('\n'),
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
 * Asks the mug for its history as the app does, feeds the mug's whole reply to the device and
 * resolves when the device asks the mug to clear its history, which it does only once every day
 * is stored. Timed from the reply's first frame.
 */
async function transfer(stack: FakeBleStack, d: Device, frames: Uint8Array[]): Promise<number> {
  let asked = () => undefined as void;
  const sent = new Promise<void>((resolve) => (asked = resolve));
  const cleared = new Promise<void>((resolve) => {
    stack.onWrite = (bytes) => {
      if (bytes[4] === GET_CUPS && bytes[5] === 0) asked();
      if (bytes[4] === GET_CUPS && bytes[5] === 1) resolve();
    };
  });
  // A transfer the app did not ask for is dropped: the reply answers its own request.
  const request = d.getCups();
  await sent;
  const start = performance.now();
  for (const frame of frames) d.onNormalValueChange(frame);
  await request;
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

/** The days of one transfer as the device stores them: day i - 2 days ago has byte i. */
function transferRows(): Array<{ time: number; cups: number }> {
  const now = new Date();
  return history.map((cups, i) => ({
    time: new Date(now.getFullYear(), now.getMonth(), now.getDate() - i).getTime(),
    cups,
  }));
}

/**
 * The baseline of a transfer: the same rows straight on a sql.js database, each looked up and
 * then inserted or updated, with statements prepared once. Gives the fresh and repeated times.
 */
async function bareTransfer(): Promise<[number, number]> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  db.run(CUPS_TABLE);
  const exist = db.prepare('SELECT * FROM cups WHERE device_id = ? and time = ?');
  const insert = db.prepare(
    'INSERT INTO cups (account, device_id, cups, time, type) VALUES (?, ?, ?, ?, 0)',
  );
  const update = db.prepare(
    'UPDATE cups SET account = ?, device_id = ?, cups = ?, time = ?, type = 0 ' +
      'WHERE device_id = ? and time = ?',
  );
  const store = () => {
    const start = performance.now();
    for (const { time, cups } of transferRows()) {
      exist.bind([MUGS[0], time]);
      const found = exist.step();
      exist.reset();
      if (found) update.run([null, MUGS[0], cups, time, MUGS[0], time]);
      else insert.run([null, MUGS[0], cups, time]);
    }
    return performance.now() - start;
  };
  const times: [number, number] = [store(), store()];
  const [{ values }] = db.exec('SELECT count(*) FROM cups');
  expect(values[0][0]).toBe(TRANSFER_DAYS);
  db.close();
  return times;
}

it('stores a 255-day cups transfer on sql.js', async () => {
  const fresh: number[] = [];
  const repeated: number[] = [];
  const bareFresh: number[] = [];
  const bareRepeated: number[] = [];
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
    // The baseline runs between the app's runs, so both meet the same load.
    const [f, r] = await bareTransfer();
    bareFresh.push(f);
    bareRepeated.push(r);
  }
  const cases = [
    [
      `255-day cups transfer, empty table (${frames.length} frames)`,
      median(fresh),
      median(bareFresh),
    ],
    ['255-day cups transfer, days already stored', median(repeated), median(bareRepeated)],
  ] as const;
  for (const [name, app, bare] of cases) {
    rows.push([
      name,
      `${app.toFixed(2)} ms`,
      `${bare.toFixed(2)} ms`,
      `${(app / bare).toFixed(1)} ×`,
      `<= ${TRANSFER_TARGET_RATIO} × bare`,
    ]);
  }
  for (const [, app, bare] of cases) expect(app / bare).toBeLessThanOrEqual(TRANSFER_TARGET_RATIO);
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
  const bare = await bareYearView(now, lastYear, bars);
  rows.push([
    `year view, ${total.toLocaleString('en')} rows (${YEARS} years x ${MUGS.length} mugs)`,
    `${m.toFixed(2)} ms`,
    `${bare.toFixed(2)} ms`,
    `${(m / bare).toFixed(1)} ×`,
    `<= ${YEAR_TARGET_RATIO} × bare`,
  ]);
  expect(m / bare).toBeLessThanOrEqual(YEAR_TARGET_RATIO);
});

/**
 * The baseline of the year view: the same rows on a bare sql.js database, the same query, and
 * the months summed in a plain loop; checked against the app's bars.
 */
async function bareYearView(now: Date, lastYear: Date, appBars: number[]): Promise<number> {
  const SQL = await loadSqlJs();
  const db: Database = new SQL.Database();
  db.run(CUPS_TABLE);
  db.run('BEGIN');
  const insert = db.prepare(
    'INSERT INTO cups (account, device_id, cups, time, type) VALUES (NULL, ?, ?, ?, 0)',
  );
  for (const mac of MUGS) {
    for (let day = 0; day < YEARS * 365; day++) {
      const time = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day).getTime();
      insert.run([mac, day % 9, time]);
    }
  }
  db.run('COMMIT');
  const find = db.prepare('SELECT * FROM cups WHERE time >= ? and time < ? and device_id = ?');
  const from = new Date(lastYear.getFullYear(), 0, 1).getTime();
  const to = new Date(lastYear.getFullYear() + 1, 0, 1).getTime();
  const times: number[] = [];
  let bars: number[] = [];
  for (let run = 0; run < YEAR_RUNS; run++) {
    const start = performance.now();
    bars = new Array<number>(12).fill(0);
    find.bind([from, to, MUGS[run % MUGS.length]]);
    while (find.step()) {
      const row = find.getAsObject();
      bars[new Date(row.time as number).getMonth()] += row.cups as number;
    }
    find.reset();
    times.push(performance.now() - start);
  }
  db.close();
  // The last run read the same mug as the app's last run: the same year, the same bars.
  expect(bars).toEqual(appBars);
  return median(times);
}
