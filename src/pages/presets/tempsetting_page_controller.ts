import { StringUtil } from '../../devcore/util/string_util';
import { S } from '../../generated/l10n';
import { PresetInfo, PresetProvider } from '../../model/db/preset_provider';
import { cToF, fToC, roundHalfAwayFromZero } from '../../model/device/device_model';
import { Application } from '../../routers/application';
import type { AppStore } from '../../state/store';
import { ToastUtil } from '../../util/toast_util';
import { CELSIUS_SYMBOL, FAHRENHEIT_SYMBOL } from '../../widget/units';
import { reloadTemps } from './temp_list_page_controller';

/** Longest name, in UTF-16 code units. */
export const PRESET_NAME_MAX = 20;

/** A name of blanks only names nothing. */
const isBlank = (name: string): boolean => name.trim() === '';

/** What the temperature picker offers: whole degrees min..max in the display unit. */
export interface TempPickerSetup {
  readonly min: number;
  readonly max: number;
  readonly unit: string;
  readonly selected: number;
}

/** The preset editor: a new preset for index -1, else the preset at that position of `temps`. */
export class TempSettingPageController {
  isLoading = false;
  nameText = '';
  tempText = '';
  tempValue = 0;
  canSave = false;
  tempDisplay = 0;
  editedPreset: PresetInfo | undefined;
  /** What the editor opened with, to tell whether anything was changed. */
  private readonly opened: { readonly name: string; readonly temp: string };

  constructor(
    private readonly store: AppStore,
    readonly index: number,
    private readonly rebuild: () => void,
  ) {
    const state = store.getState();
    const device = state.currentDevice;
    const preset = index >= 0 ? state.temps[index] : undefined;
    this.opened = { name: '', temp: '' };
    if (!device || !preset) return;
    this.editedPreset = preset;
    this.nameText = preset.name ?? '';
    this.tempValue = preset.temp ?? 100;
    this.canSave = true;
    if (device.temperatureUnit.isCelsius) {
      this.tempDisplay = fToC(this.tempValue);
      this.tempText = `${this.tempDisplay}${CELSIUS_SYMBOL}`;
    } else {
      this.tempDisplay = this.tempValue;
      this.tempText = `${this.tempValue}${FAHRENHEIT_SYMBOL}`;
    }
    this.opened = { name: this.nameText, temp: this.shownTemp };
  }

  /** The temperature as the user sees it chosen (empty before one is). */
  private get shownTemp(): string {
    return this.tempText === '' ? '' : `${this.tempDisplay}`;
  }

  /** The name or the temperature differs from what the editor opened with. */
  get changed(): boolean {
    return this.nameText !== this.opened.name || this.shownTemp !== this.opened.temp;
  }

  onNameChanged(text: string): void {
    this.nameText = text;
    this.canSave = !isBlank(text) && this.tempText !== '';
    this.rebuild();
  }

  /** The picker to show, or undefined (with the toast) when no mug gives the range. */
  _showDialog(): TempPickerSetup | undefined {
    const device = this.store.getState().currentDevice;
    if (!device) {
      ToastUtil.showToast(S.current.notConnectDeviceTip);
      return undefined;
    }
    const range = device.maxMinValue;
    const celsius = device.temperatureUnit.isCelsius;
    return {
      min: roundHalfAwayFromZero(range.minValue),
      max: roundHalfAwayFromZero(range.maxValue),
      unit: celsius ? CELSIUS_SYMBOL : FAHRENHEIT_SYMBOL,
      selected: this.tempDisplay,
    };
  }

  /** A confirmed pick of `v` in the display unit, at `position` in the picker's list. */
  onPicked(request: TempPickerSetup, v: number): void {
    console.log(`longer >>> 返回数据下标：${v - request.min}`);
    console.log(`longer1 >>> 返回数据下标：${v}`);
    const celsius = request.unit === CELSIUS_SYMBOL;
    this.tempValue = celsius ? cToF(v) : v;
    this.tempDisplay = v;
    this.tempText = `${v} ${request.unit}`;
    this.canSave = !isBlank(this.nameText) && this.tempText !== '';
    this.rebuild();
  }

  async _save(): Promise<void> {
    if (!this.canSave || this.isLoading || isBlank(this.nameText)) return;
    if (this.nameText.length > PRESET_NAME_MAX) {
      ToastUtil.showToast(S.current.presetNameTooLong);
      return;
    }
    if (!StringUtil.isStorableName(this.nameText)) {
      ToastUtil.showToast(S.current.nameBadCharacters);
      return;
    }
    this.isLoading = true;
    this.rebuild();
    try {
      const edited = this.editedPreset;
      if (!edited) {
        await PresetProvider.insert(
          new PresetInfo({ id: 0, temp: this.tempValue, name: this.nameText, state: 0 }),
        );
      } else {
        edited.name = this.nameText;
        edited.temp = this.tempValue;
        await PresetProvider.update(edited);
      }
      await reloadTemps(this.store);
      Application.router?.back();
    } catch (e) {
      // The editor stays open with the input, and the user learns it was not saved.
      console.log(e);
      ToastUtil.showErrorMessage();
    } finally {
      this.isLoading = false;
      this.rebuild();
    }
  }
}
