// Local days in a zone with daylight-saving changes, where local midnight is the day before in UTC.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../devcore/util/log_capture_testkit';
import { SpUtil } from '../devcore/util/preferences';
import { Locale, S } from '../generated/l10n';
import { CupInfo, CupProvider } from '../model/db/cup_provider';
import { DbDeviceInfo, DbDeviceProvider } from '../model/db/db_device_provider';
import { exportCups } from '../pages/history/history_export';
import type { ExportFile, FileExportPort } from '../platform/export/port';
import { setPlatform } from '../platform/platform';
import { makeStore } from '../state/store';
import { installTestPlatform, resetTestPlatform } from '../testing/test_platform';
import { cupsCsv, csvField } from './cups_csv';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { SpKeys } from './sp_keys';

const header = { date: 'Date', mugName: 'Mug name', cups: 'Cups' };
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

describe('cups as CSV', () => {
  it.each([
    ['plain', 'Kitchen', 'Kitchen'],
    ['Chinese, as typed', '厨房的杯子', '厨房的杯子'],
    ['a comma', 'Tea, green', '"Tea, green"'],
    ['quotes', 'The "big" one', '"The ""big"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['blanks at the ends', ' mug ', '" mug "'],
    ['an equals sign inside', 'Tea=hot', 'Tea=hot'],
    ['a leading equals sign', '=1+2', "'=1+2"],
    [
      'a formula with a link',
      '=HYPERLINK("http://x.test","a")',
      `"'=HYPERLINK(""http://x.test"",""a"")"`,
    ],
    ['a leading plus', '+1', "'+1"],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
  ])('a name with %s', (_name, name, field) => {
    expect(csvField(name)).toBe(field);
  });

  it('one row per local day, oldest first, dates in ISO form, CRLF, UTF-8 mark', () => {
    const csv = cupsCsv(
      [
        { time: day(2026, 3, 29), cups: 4 },
        { time: day(2026, 3, 28), cups: 2 },
        { time: day(2026, 10, 25), cups: 1 },
        { time: day(2026, 1, 1), cups: 0 },
      ],
      '杯子, "A"',
      header,
    );
    expect(csv).toBe(
      '\uFEFFDate,Mug name,Cups\r\n' +
        '2026-01-01,"杯子, ""A""",0\r\n' +
        '2026-03-28,"杯子, ""A""",2\r\n' +
        '2026-03-29,"杯子, ""A""",4\r\n' +
        '2026-10-25,"杯子, ""A""",1\r\n',
    );
  });

  it('adds up a day stored in several rows, as after a change of time zone', () => {
    // Midnight of 10 May in London is 01:00 of that day here: the same day, stored twice.
    const london = day(2026, 5, 10) + 60 * 60 * 1000;
    const csv = cupsCsv(
      [
        { time: day(2026, 5, 10), cups: 2 },
        { time: london, cups: 3 },
        { time: day(2026, 5, 11), cups: 1 },
      ],
      'Kitchen',
      header,
    );
    expect(csv.split('\r\n').slice(1)).toEqual([
      '2026-05-10,Kitchen,5',
      '2026-05-11,Kitchen,1',
      '',
    ]);
  });
});

describe('exporting the shown mug', () => {
  const MAC = 'C4:DE:E2:10:20:31';
  let files: ExportFile[];
  let overlay: RecordingOverlayHost;

  beforeEach(async () => {
    await installTestPlatform();
    await SpUtil.getInstance();
    await S.load(new Locale('zh'));
    files = [];
    const recorder: FileExportPort = { exportFile: async (f) => void files.push(f) };
    setPlatform({ fileExport: recorder });
    overlay = new RecordingOverlayHost();
    setOverlayHost(overlay);
  });

  afterEach(() => resetTestPlatform());

  it('writes every stored day of that mug, named as stored, in the app language', async () => {
    await SpUtil.instance.putString(SpKeys.autoConnectDeviceId, MAC);
    await DbDeviceProvider.insertOrUpdate(
      new DbDeviceInfo({ deviceId: MAC, deviceName: ' 我的 "杯" ' }),
    );
    for (const [time, cups, deviceId] of [
      [day(2025, 12, 31), 3, MAC],
      [day(2026, 3, 29), 5, MAC],
      [day(2026, 3, 29), 9, 'C4:DE:E2:10:20:47'],
    ] as const) {
      await CupProvider.insert(new CupInfo({ deviceId, cups, time }));
    }
    await exportCups(makeStore());
    expect(files).toHaveLength(1);
    expect(files[0].name).toMatch(/^cups-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(files[0].mimeType).toBe('text/csv');
    expect(files[0].text).toBe(
      '\uFEFF日期,水杯名称,杯数\r\n' +
        '2025-12-31," 我的 ""杯"" ",3\r\n' +
        '2026-03-29," 我的 ""杯"" ",5\r\n',
    );
  });

  it('a failed hand-over is told, not swallowed', async () => {
    await SpUtil.instance.putString(SpKeys.autoConnectDeviceId, MAC);
    setPlatform({
      fileExport: {
        exportFile: () => Promise.reject(new Error('disk full')),
      },
    });
    const log = captureLog();
    await exportCups(makeStore());
    expect(overlay.toasts).toEqual(['抱歉，操作失败，请稍后重试。']);
    expect(log.lines).toEqual(['cups export: Error: disk full']);
  });
});
