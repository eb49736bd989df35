import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../generated/l10n';
import { DbDeviceInfo, DbDeviceProvider } from '../../model/db/db_device_provider';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { _save, canSaveName } from './device_edit_page';

const A = 'C4:DE:E2:10:20:31';
const B = 'C4:DE:E2:10:20:47';

describe('the name rule', () => {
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
