import { afterEach, describe, expect, it } from 'vitest';
import { Locale, S } from '../../generated/l10n';
import { DbDeviceInfo, DbDeviceProvider } from '../../model/db/db_device_provider';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { _save, canSaveName } from '../device_edit_page';
import { feedbackMailUri } from '../email_page';
import { canSubmitAfterChange } from '../feedback_page';
import { manualPages } from '../product_description_page';
import { versionText } from './device_version_page';
import { languageLabel } from './setting_page';

const A = 'C4:DE:E2:10:20:31';
const B = 'C4:DE:E2:10:20:47';

describe('input rules', () => {
  it.each([
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['', false],
    ['   ', false],
    [' mug ', true],
    ['杯'.repeat(20), true],
  ])('a name %j can be saved: %s', (name, ok) => {
    expect(canSaveName(name)).toBe(ok);
  });

  it.each([
    ['text', 'other', true],
    ['  ', 'other', false],
    ['text', '', false],
    ['text', ' ', true],
  ])('after typing %j beside %j Submit is possible: %s', (changed, other, ok) => {
    expect(canSubmitAfterChange(changed, other)).toBe(ok);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['1.2', 'V1.2'],
  ])('version %j shows as %j', (version, shown) => {
    expect(versionText(version)).toBe(shown);
  });

  it('the mail carries the support address and the fixed subject, with an empty body', () => {
    expect(feedbackMailUri('help@example.com')).toBe(
      'mailto:help@example.com?subject=Rudaz%20Ove-Feedback&body=',
    );
  });
});

describe('language probes', () => {
  afterEach(async () => {
    await S.load(new Locale('en'));
  });

  it('the manual has 14 English pages, and 16 Chinese ones in page order', async () => {
    await S.load(new Locale('en'));
    const en = manualPages(S.current, 'https://host');
    expect(en).toHaveLength(14);
    expect(en[0]).toBe(
      'https://host/r52rudazove/ProductDescription/%E4%BF%9D%E6%B8%A9%E6%9D%AF%E8%AF%B4%E6%98%8E%E4%B9%A6-%E8%8B%B1%E6%96%87%E7%89%8801.png',
    );
    expect(en[13]).toMatch(/%E8%8B%B1%E6%96%87%E7%89%8814\.png$/);
    expect(languageLabel(S.current, 0)).toBe('Auto (Following system)');
    expect(languageLabel(S.current, 1)).toBe('English');
    expect(languageLabel(S.current, 7)).toBe('Chinese (Simplified)');

    await S.load(new Locale('zh'));
    const zh = manualPages(S.current, '');
    expect(zh).toHaveLength(16);
    expect(zh[0]).toMatch(
      /^\/r52rudazove\/ProductDescription\/.*%E4%B8%AD%E6%96%87%E7%89%8801\.png$/,
    );
    expect(zh[15]).toMatch(/%E4%B8%AD%E6%96%87%E7%89%8816\.png$/);
  });
});

describe('renaming the connected mug', () => {
  let f: AppFixture;
  afterEach(() => f.dispose());

  const names = async (): Promise<Record<string, string | undefined>> => {
    const rows = await Promise.all(
      [A, B].map(async (mac): Promise<[string, string | undefined]> => [
        mac,
        (await DbDeviceProvider.findOne(mac))?.deviceName,
      ]),
    );
    return Object.fromEntries(rows);
  };

  const setUp = async () => {
    f = await createAppFixture({
      mugs: [
        { mac: A, name: 'RudazOve-2031', rssi: -40 },
        { mac: B, name: 'R52-2047', rssi: -70 },
      ],
    });
  };

  it('without a connected mug says so and writes nothing', async () => {
    await setUp();
    const loading: boolean[] = [];
    await expect(f.settle(_save(f.store, A, 'New', (l) => loading.push(l)))).resolves.toBe(false);
    expect(f.overlay.toasts).toEqual([S.current.notConnectDeviceTip]);
    expect(loading).toEqual([]);
    expect(await names()).toEqual({ [A]: undefined, [B]: undefined });
  });

  it('refuses the exact name of another remembered mug, takes it in other letter case', async () => {
    await setUp();
    await DbDeviceProvider.insertOrUpdate(new DbDeviceInfo({ deviceId: B, deviceName: 'Desk' }));
    const device = await f.connect(A);
    await expect(f.settle(_save(f.store, A, 'Desk', () => undefined))).resolves.toBe(false);
    expect(f.overlay.toasts).toContain(S.current.nameIsExit);
    expect(device.deviceInfo.name).toBe('RudazOve-2031');

    await expect(f.settle(_save(f.store, A, 'desk', () => undefined))).resolves.toBe(true);
    expect(device.deviceInfo.name).toBe('desk');
    // Its own name again is no conflict.
    await expect(f.settle(_save(f.store, A, 'desk', () => undefined))).resolves.toBe(true);
    expect(await names()).toEqual({ [A]: 'desk', [B]: 'Desk' });
  });

  it.each([
    ['a NUL', 'a\u0000b', false],
    ['a tab', 'desk\tmug', false],
    ['an unpaired surrogate', 'x\uD800y', false],
    ['emoji, Chinese and a joiner', '杯 👩\u200D🍳 🍵', true],
  ])('a name with %s is stored exactly or refused with its reason', async (_, name, ok) => {
    await setUp();
    const device = await f.connect(A);
    await expect(f.settle(_save(f.store, A, name, () => undefined))).resolves.toBe(ok);
    expect(f.overlay.toasts).toEqual(ok ? [] : [S.current.nameBadCharacters]);
    expect(await names()).toEqual({ [A]: ok ? name : undefined, [B]: undefined });
    expect(device.deviceInfo.name).toBe(ok ? name : 'RudazOve-2031');
  });

  it('a failed write shows the error and keeps the old name everywhere', async () => {
    await setUp();
    const device = await f.connect(A);
    const db = await DbDeviceProvider.instance.getDataBase();
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON device BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    const loading: boolean[] = [];
    await expect(f.settle(_save(f.store, A, 'Lost', (l) => loading.push(l)))).resolves.toBe(false);
    expect(f.overlay.toasts).toContain(S.current.globalErrorMessage);
    expect(loading).toEqual([true, false]);
    expect(device.deviceInfo.name).toBe('RudazOve-2031');
    expect(await names()).toEqual({ [A]: undefined, [B]: undefined });
  });
});
