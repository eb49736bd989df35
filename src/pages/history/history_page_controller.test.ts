import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlManager } from '../../devcore/db/sql_manager';
import { SpUtil } from '../../devcore/util/preferences';
import { DeviceVersion } from '../../devcore/model/base_device';
import { S } from '../../generated/l10n';
import { CupInfo, CupProvider } from '../../model/db/cup_provider';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { SpKeys } from '../../util/sp_keys';
import { HistoryTab } from './history_calendar';
import { HistoryPageController } from './history_page_controller';

const MAC = 'C4:DE:E2:10:20:31';
const OTHER = 'C4:DE:E2:10:20:47';

describe('cups history page', () => {
  let f: AppFixture;
  beforeEach(async () => {
    // Wednesday 15 May 2024.
    f = await createAppFixture({ mugs: [], now: new Date(2024, 4, 15, 12, 0, 0) });
    await SpUtil.instance.putString(SpKeys.autoConnectDeviceId, MAC);
    const rows: Array<[string, Date, number]> = [
      [MAC, new Date(2024, 4, 12), 2],
      [MAC, new Date(2024, 4, 14), 3],
      [MAC, new Date(2024, 4, 18), 4],
      [MAC, new Date(2024, 4, 11), 7],
      [OTHER, new Date(2024, 4, 14), 9],
      [MAC, new Date(2024, 2, 3), 5],
    ];
    for (const [deviceId, day, cups] of rows) {
      await CupProvider.insert(new CupInfo({ deviceId, cups, time: day.getTime() }));
    }
  });
  afterEach(() => f.dispose());

  async function opened(): Promise<HistoryPageController> {
    const page = new HistoryPageController(f.store, () => undefined);
    page.start();
    expect(page.periodText).toBe('05-12~05-18');
    await f.tick(300);
    await f.tick(50);
    return page;
  }

  it('opens on the week of Wednesday 15 May with the rows of the last mug in their bars', async () => {
    const page = await opened();
    expect(page.tabTitles).toEqual(['Week', 'Month', 'Year']);
    expect(page.barValues).toEqual([2, 0, 3, 0, 0, 0, 4]);
    expect(page.barLabels).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    expect([page.captionText, page.numberText]).toEqual(['Total number of cups', '9']);
    page.onClickBar(2, 3, 'Tue');
    expect([page.captionText, page.numberText, page.selectedBar]).toEqual(['Tue 05-14', '3', 2]);
    page.restoreTotal();
    expect([page.captionText, page.numberText, page.selectedBar]).toEqual([
      'Total number of cups',
      '9',
      -1,
    ]);
  });

  it('refuses the step past the present, steps back and forward again', async () => {
    const page = await opened();
    page.onAfterTime();
    expect([page.isLatest, page.periodText]).toEqual([true, '05-12~05-18']);
    page.onBeforeTime();
    await f.tick(50);
    expect([page.isLatest, page.periodText, page.numberText]).toEqual([false, '05-05~05-11', '7']);
    page.onAfterTime();
    await f.tick(50);
    expect([page.isLatest, page.periodText, page.numberText]).toEqual([false, '05-12~05-18', '9']);
  });

  it('a tab change after stepping back some weeks shows the period of today', async () => {
    const page = await opened();
    for (let i = 0; i < 3; i++) page.onBeforeTime();
    await f.tick(50);
    expect(page.periodText).toBe('04-21~04-27');
    page.selectTab(HistoryTab.month);
    await f.tick(50);
    expect([page.periodText, page.numberText]).toEqual(['2024-05', '16']);
  });

  it('a slow answer for an older period never replaces the newer period it was left for', async () => {
    const page = await opened();
    const find = CupProvider.find.bind(CupProvider);
    let release: (() => void) | undefined;
    const spy = vi.spyOn(CupProvider, 'find').mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return find(...args);
    });
    page.onBeforeTime();
    page.onAfterTime();
    await f.tick(50);
    expect([page.periodText, page.numberText]).toEqual(['05-12~05-18', '9']);
    release?.();
    await f.tick(50);
    expect([page.periodText, page.barValues, page.numberText]).toEqual([
      '05-12~05-18',
      [2, 0, 3, 0, 0, 0, 4],
      '9',
    ]);
    spy.mockRestore();
  });

  it('a history that cannot be read is shown empty, with the error toast', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const db = await SqlManager.getCurrentDatabase();
    await db.execute('DROP TABLE cups');
    const page = await opened();
    expect(f.overlay.toasts).toEqual([S.current.globalErrorMessage]);
    expect(page.barValues).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect([page.captionText, page.numberText]).toEqual(['Total number of cups', '0']);
    expect(lines.mock.calls.some((c) => String(c[0]).startsWith('cups history unreadable'))).toBe(
      true,
    );
  });

  it('the year tab has a bar per month; a touched bar shows its month', async () => {
    const page = await opened();
    page.selectTab(HistoryTab.year);
    await f.tick(50);
    expect(page.periodText).toBe('2024');
    expect(page.barValues).toEqual([0, 0, 5, 0, 16, 0, 0, 0, 0, 0, 0, 0]);
    page.onClickBar(2, 5, '2');
    expect([page.captionText, page.numberText]).toEqual(['2024-03', '5']);
  });

  it('a connected mug without version information gets the notice and empty bars', async () => {
    f.dispose();
    f = await createAppFixture({
      mugs: [{ mac: MAC, name: 'RudazOve-2031' }],
      now: new Date(2024, 4, 15, 12, 0, 0),
    });
    await SpUtil.instance.putString(SpKeys.autoConnectDeviceId, MAC);
    await CupProvider.insert(
      new CupInfo({ deviceId: MAC, cups: 4, time: new Date(2024, 4, 14).getTime() }),
    );
    const device = await f.connect(MAC);
    device.deviceVersion = new DeviceVersion();
    const page = new HistoryPageController(f.store, () => undefined);
    page.start();
    await f.tick(400);
    expect(f.overlay.dialog?.message).toBe(S.current.notSupport);
    expect(page.barValues).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(page.numberText).toBe('0');
  });
});
