import { SpUtil } from '../../devcore/util/preferences';
import { S } from '../../generated/l10n';
import { PresetProvider, type PresetInfo } from '../../model/db/preset_provider';
import { fToC } from '../../model/device/device_model';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { UpdateTempsAction } from '../../state/actions';
import type { AppStore } from '../../state/store';
import { Dialogs } from '../../util/dialogs';
import { SpDefaults, SpKeys } from '../../util/sp_keys';
import { ToastUtil } from '../../util/toast_util';
import { unitSymbol } from '../../widget/units';

/** Reads every preset again and puts the list into the state. */
export async function reloadTemps(store: AppStore): Promise<void> {
  const rows = await PresetProvider.findAll();
  store.dispatch(UpdateTempsAction(rows));
}

/** A preset's temperature in the unit chosen for display, followed directly by its symbol. */
export function presetTempText(temp: number): string {
  const isF = SpUtil.instance.getBool(SpKeys.temperatureUnitIsF, SpDefaults.temperatureUnitIsF);
  return `${isF ? temp : fToC(temp)}${unitSymbol(!isF)}`;
}

/** The id of the preset sent last, or -1. */
export const lastUsedPresetId = (): number =>
  SpUtil.instance.getInt(SpKeys.tempSettingId, SpDefaults.tempSettingId);

/** The preset list's actions. */
export class TempListPageController {
  isLoading = false;

  constructor(
    private readonly store: AppStore,
    private readonly rebuild: () => void,
  ) {}

  getList(): Promise<void> {
    return reloadTemps(this.store);
  }

  /** Sends the preset's temperature; on success remembers it and closes the list. */
  async _setDevicePretemp(temp: number, id: number): Promise<void> {
    const device = this.store.getState().currentDevice;
    if (!device) {
      ToastUtil.showErrorMessage(S.current.notConnectDeviceTip);
      return;
    }
    if (this.isLoading) return;
    this.isLoading = true;
    this.rebuild();
    try {
      await device.setTempSetting(temp);
      await SpUtil.instance.putInt(SpKeys.tempSettingId, id);
      Application.router?.back();
    } catch (e) {
      console.log(e);
      ToastUtil.showErrorMessage();
    } finally {
      this.isLoading = false;
      this.rebuild();
    }
  }

  /** Long press: asks before deleting, and keeps the last preset. */
  _onDelect(list: readonly PresetInfo[], index: number): void {
    const s = S.current;
    const preset = list[index];
    if (list.length <= 1 || !preset) {
      Dialogs.showTipDialog(1);
      return;
    }
    Dialogs.showConfirmDialog({
      message: s.delPretempTip,
      cancelText: s.cancelTitle,
      confirmText: s.confirmTitle,
      onConfirm: () =>
        void PresetProvider.delete(preset.id)
          .then(() => this.getList())
          .catch((e: unknown) => {
            console.log(e);
            ToastUtil.showErrorMessage();
          }),
    });
  }

  /** "Add": a new preset, only with a mug (the picker needs its range). */
  onAdd(): void {
    if (this.isLoading) return;
    if (!this.store.getState().currentDevice) {
      ToastUtil.showToast(S.current.notConnectDeviceTip);
      return;
    }
    void Application.navigateTo(Routes.topContext, Routes.tempListSet);
  }

  /** Double tap: the editor for the tile at `index`. */
  onEdit(index: number): void {
    void Application.navigateTo(Routes.topContext, Routes.tempListSet, { index: String(index) });
  }
}
