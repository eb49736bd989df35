import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from '../../devcore/util/preferences';
import { S } from '../../generated/l10n';
import { PresetInfo, PresetProvider } from '../../model/db/preset_provider';
import { TemperatureUnit } from '../../model/device/device_model';
import { Application, type AppRouter } from '../../routers/application';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { SpKeys } from '../../util/sp_keys';
import { TempListPageController, presetTempText } from './temp_list_page_controller';
import { TempSettingPageController } from './tempsetting_page_controller';

const MAC = 'C4:DE:E2:10:20:31';

describe('temperature presets', () => {
  let f: AppFixture;
  let opened: string[];
  let backs: number;

  beforeEach(async () => {
    f = await createAppFixture({ mugs: [{ mac: MAC, name: 'RudazOve-2031' }] });
    opened = [];
    backs = 0;
    const router: AppRouter = {
      open: (location) => void opened.push(location),
      back: () => void backs++,
      canGoBack: () => true,
    };
    Application.router = router;
    for (const [name, temp] of [
      ['a', 100],
      ['b', 131],
    ] as const) {
      await PresetProvider.insert(new PresetInfo({ temp, name }));
    }
  });
  afterEach(() => {
    Application.router = undefined;
    f.dispose();
  });

  const list = () => new TempListPageController(f.store, () => undefined);
  const editor = (index: number) => new TempSettingPageController(f.store, index, () => undefined);

  it.each([
    [true, '131°F'],
    [false, '55℃'],
  ])('shows 131 °F with TemperatureUnitIsF %s as %s', async (isF, text) => {
    await SpUtil.instance.putBool(SpKeys.temperatureUnitIsF, isF);
    expect(presetTempText(131)).toBe(text);
  });

  it('sends a tapped preset, remembers it and closes; without a mug only tells', async () => {
    const page = list();
    await f.settle(page.getList());
    const b = f.store.getState().temps[1];
    await f.settle(page._setDevicePretemp(b.temp, b.id));
    expect(f.overlay.toasts).toEqual([S.current.notConnectDeviceTip]);
    expect(SpUtil.instance.getInt(SpKeys.tempSettingId, -1)).toBe(-1);

    await f.connect(MAC);
    await f.settle(page._setDevicePretemp(b.temp, b.id));
    expect(f.mugs[0].targetTemperature).toBe(131);
    expect(SpUtil.instance.getInt(SpKeys.tempSettingId, -1)).toBe(b.id);
    expect(backs).toBe(1);
    expect(page.isLoading).toBe(false);
  });

  it('keeps the list open and the last use unchanged when the mug does not answer', async () => {
    const page = list();
    await f.settle(page.getList());
    await f.connect(MAC);
    f.mugs[0].setSilent(true);
    const a = f.store.getState().temps[0];
    await f.settle(page._setDevicePretemp(a.temp, a.id));
    expect(f.overlay.toasts).toEqual([S.current.globalErrorMessage]);
    expect(SpUtil.instance.getInt(SpKeys.tempSettingId, -1)).toBe(-1);
    expect(backs).toBe(0);
  });

  it('"Add" opens an empty editor only with a mug; a double tap opens the tile at its index', async () => {
    const page = list();
    page.onAdd();
    expect(f.overlay.toasts).toEqual([S.current.notConnectDeviceTip]);
    page.onEdit(1);
    await f.connect(MAC);
    page.onAdd();
    await f.tick(0);
    expect(opened).toEqual(['/tempListSet?index=1', '/tempListSet']);
  });

  it('deletes after the confirmation and keeps the last preset', async () => {
    const page = list();
    await f.settle(page.getList());
    page._onDelect(f.store.getState().temps, 0);
    expect(f.overlay.dialog?.message).toBe(S.current.delPretempTip);
    f.overlay.tap(S.current.confirmTitle);
    await f.tick(50);
    expect(f.store.getState().temps.map((p) => p.name)).toEqual(['b']);

    page._onDelect(f.store.getState().temps, 0);
    expect(f.overlay.dialog?.message).toBe('Keep at least one temperature preset');
    expect(f.overlay.dialog?.buttons.map((x) => x.text)).toEqual(['OK']);
    expect((await PresetProvider.findAll()).length).toBe(1);
  });

  it.each([
    ['exactly 20 units', 'abcdefghijklmnopqrst', true, []],
    ['21 units', 'abcdefghijklmnopqrstu', false, [S.current.presetNameTooLong]],
    ['19 units and an emoji of two', 'abcdefghijklmnopqr🍵', true, []],
    ['quotes, emoji and Chinese', `"茶" 'tea' 🍵`, true, []],
    ['a joiner, a combining accent and right-to-left text', 'e\u0301 👩\u200D🍳 شاي', true, []],
    ['spaces only', '   ', false, []],
    ['a NUL', 'a\u0000b', false, [S.current.nameBadCharacters]],
    ['a line break', 'tea\n2', false, [S.current.nameBadCharacters]],
    ['a lone high surrogate', 'x\uD800y', false, [S.current.nameBadCharacters]],
    ['a lone low surrogate', '\uDC00', false, [S.current.nameBadCharacters]],
  ])('a new preset named with %s saves: %s', async (_, name, saves, toasts) => {
    await f.connect(MAC);
    const page = editor(-1);
    page.onNameChanged(name);
    const request = page._showDialog()!;
    expect([request.min, request.max, request.unit]).toEqual([100, 155, '°F']);
    page.onPicked(request, 131);
    expect(page.tempText).toBe('131 °F');
    await f.settle(page._save());
    const names = (await PresetProvider.findAll()).map((p) => p.name);
    // Read back from SQLite exactly as typed, or not at all.
    expect(names).toEqual(saves ? ['a', 'b', name] : ['a', 'b']);
    expect(f.overlay.toasts).toEqual(toasts);
    expect(backs).toBe(saves ? 1 : 0);
  });

  it('offers 38..68 ℃ for 100..155 °F and stores a pick of 55 as 131', async () => {
    const device = await f.connect(MAC);
    device.temperatureUnit = TemperatureUnit.celsius;
    await f.settle(list().getList());
    const page = editor(0);
    expect([page.nameText, page.tempText, page.tempDisplay]).toEqual(['a', '38℃', 38]);
    const request = page._showDialog()!;
    expect([request.min, request.max, request.max - request.min + 1, request.selected]).toEqual([
      38, 68, 31, 38,
    ]);
    page.onPicked(request, 55);
    expect([page.tempValue, page.tempText]).toEqual([131, '55 ℃']);
    await f.settle(page._save());
    const stored = await PresetProvider.findAll();
    expect(stored.map((p) => [p.name, p.temp])).toEqual([
      ['a', 131],
      ['b', 131],
    ]);
    expect(f.store.getState().temps.map((p) => p.temp)).toEqual([131, 131]);
  });

  it.each([
    ['an existing preset left as it was', 1, [], false],
    ['a new name', 1, ['name:Tea'], true],
    ['a name changed and changed back', 1, ['name:Tea', 'name:b'], false],
    ['the temperature shown picked again', 1, ['temp:131'], false],
    ['another temperature', 1, ['temp:140'], true],
    ['an empty new preset', -1, [], false],
    ['a new preset named', -1, ['name:Tea'], true],
    ['a new preset given a temperature only', -1, ['temp:120'], true],
    ['a new preset named and the name wiped again', -1, ['name:T', 'name:'], false],
  ] as const)('counts %s as changed: %s', async (_, index, edits, changed) => {
    await f.connect(MAC);
    await f.settle(list().getList());
    const page = editor(index);
    for (const edit of edits) {
      const [what, value] = edit.split(':');
      if (what === 'name') page.onNameChanged(value);
      else page.onPicked(page._showDialog()!, Number(value));
    }
    expect(page.changed).toBe(changed);
  });

  it('starts empty without a mug, and nothing can be chosen or saved', async () => {
    await f.settle(list().getList());
    const page = editor(1);
    expect([page.nameText, page.tempText, page.canSave]).toEqual(['', '', false]);
    expect(page._showDialog()).toBeUndefined();
    expect(f.overlay.toasts).toEqual([S.current.notConnectDeviceTip]);
    page.onNameChanged('x');
    expect(page.canSave).toBe(false);
    await f.settle(page._save());
    expect((await PresetProvider.findAll()).length).toBe(2);
  });
});
