import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useBaseReduxState } from '../../devcore/state/base_redux_state';
import { StringUtil } from '../../devcore/util/string_util';
import { S } from '../../generated/l10n';
import { DbDeviceInfo, DbDeviceProvider } from '../../model/db/db_device_provider';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { UpdateDeviceAction } from '../../state/actions';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { KeyboardUtil } from '../../util/keyboard_util';
import { ToastUtil } from '../../util/toast_util';
import { AppPage } from '../../widget/app_page';
import { HBLoadingButton } from '../../widget/loading_button';
import '../settings/setting.css';

export const DEVICE_NAME_MAX = 20;

/** A name can be saved when it is not blank and, as typed, at most 20 characters long. */
export function canSaveName(name: string): boolean {
  return name.trim() !== '' && [...name].length <= DEVICE_NAME_MAX;
}

/**
 * Renames the connected mug: refused when another remembered mug has exactly this name; the
 * row is written before the mug's name changes, so a failed write leaves the old name in place.
 * Resolves true when the name was saved.
 */
export async function _save(
  store: AppStore,
  deviceId: string,
  name: string,
  setLoading: (loading: boolean) => void,
): Promise<boolean> {
  const device = store.getState().currentDevice;
  if (!device) {
    ToastUtil.showToast(S.current.notConnectDeviceTip);
    return false;
  }
  if (!StringUtil.isStorableName(name)) {
    ToastUtil.showToast(S.current.nameBadCharacters);
    return false;
  }
  try {
    if (await DbDeviceProvider.nameIsExit(deviceId, name)) {
      ToastUtil.showToast(S.current.nameIsExit);
      return false;
    }
    setLoading(true);
    await DbDeviceProvider.insertOrUpdate(new DbDeviceInfo({ id: 0, deviceId, deviceName: name }));
  } catch (e) {
    console.log(`rename failed: ${String(e)}`);
    setLoading(false);
    ToastUtil.showErrorMessage();
    return false;
  }
  device.deviceInfo.name = name;
  store.dispatch(UpdateDeviceAction());
  setLoading(false);
  return true;
}

/** The renaming screen, prefilled with the mug's current name. */
export function DeviceEditPage(props: {
  readonly deviceId: string;
  readonly deviceName: string;
}): ReactNode {
  const s = useS();
  const { store } = useBaseReduxState<AppState, AppStore>();
  const [name, setName] = useState(props.deviceName);
  const [canSave, setCanSave] = useState(true);
  const [isLoading, setLoading] = useState(false);
  // A field that keeps the focus holds the leaving transition, so the screen never goes away.
  useIonViewWillLeave(() => KeyboardUtil.dismiss(Routes.topContext));
  // Autofocus fires before the screen shows, and the focus is lost on the way.
  const focusField = useRef<HTMLInputElement>(null);
  useIonViewDidEnter(() => focusField.current?.focus());

  const onSave = (): void => {
    if (!canSave || isLoading) return;
    void _save(store, props.deviceId, name, setLoading).then((saved) => {
      if (saved) Application.router?.back();
    });
  };

  return (
    <AppPage
      title={s.deviceNameEdit}
      testId="device-edit-page"
      footer={
        <HBLoadingButton
          testId="device-edit-save"
          title={s.saveTitle}
          loading={isLoading}
          enabled={canSave}
          onPressed={onSave}
        />
      }
    >
      <div
        className="device-edit-body"
        style={{ minHeight: '100%' }}
        onClick={(e) => {
          if (!(e.target instanceof HTMLInputElement)) KeyboardUtil.dismiss(Routes.topContext);
        }}
      >
        <div className="white-card edit-card">
          <label className="edit-label" htmlFor="device-name-input">
            {s.deviceNameTitle}
          </label>
          <input
            id="device-name-input"
            data-testid="device-name-input"
            ref={focusField}
            className="edit-input"
            type="text"
            enterKeyHint="next"
            autoFocus
            placeholder={s.deviceNameTip}
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              setCanSave(canSaveName(e.target.value));
            }}
          />
        </div>
      </div>
    </AppPage>
  );
}
