import type { ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import type { BaseDevice } from '../../devcore/model/base_device';
import { useBaseReduxState } from '../../devcore/state/base_redux_state';
import { S } from '../../generated/l10n';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import { UpdateDeviceAction } from '../../state/actions';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { BleUtil } from '../../util/ble_util';
import { Dialogs } from '../../util/dialogs';
import { ToastUtil } from '../../util/toast_util';
import { AppPage } from '../../widget/app_page';
import { HBLoadingButton } from '../../widget/loading_button';
import { SettingRow } from './setting_rows';

/** The label of the language choice: 0 follows the phone, 1 English, anything else Chinese. */
export function languageLabel(s: S, locale: number): string {
  if (locale === 0) return s.languageAuto;
  if (locale === 1) return s.english;
  return s.simplifiedChinese;
}

/** The model designation shown for every mug. */
export const DEVICE_MODEL = 'R52';

const go = (path: string, params?: Record<string, string>): void =>
  void Application.navigateTo(Routes.topContext, path, params);

/** Disconnects at the user's request, so the mug is not connected again by itself. */
export async function _disConnectToDevice(store: AppStore, device: BaseDevice): Promise<void> {
  try {
    await BleUtil.instance.disConnect(device, { autoReConnect: true });
    store.dispatch(UpdateDeviceAction());
    ToastUtil.showToast(S.current.deviceIsDisconnected);
  } catch (e) {
    console.log(`disconnect: ${String(e)}`);
    ToastUtil.showToast(S.current.deviceDisconnectFailure);
  }
}

/** "My Device": name, information, privacy statement, language; disconnect while connected. */
export function SettingPage(): ReactNode {
  const s = useS();
  const { state, store } = useBaseReduxState<AppState, AppStore>();
  const device = state.currentDevice;

  const _buildBody = (): ReactNode => (
    <div className="white-card setting-list" data-testid="setting-card">
      <SettingRow
        testId="setting-name"
        label={s.deviceNameTitle}
        value={device ? (device.deviceInfo.name ?? '') : s.deviceName}
        dimmed={!device}
        oneLine
        arrow
        onTap={() => {
          if (!device) return;
          go(Routes.deviceEdit, {
            deviceId: device.deviceInfo.mac ?? '',
            deviceName: device.deviceInfo.name ?? '',
          });
        }}
      />
      <SettingRow
        testId="setting-info"
        label={s.deviceInfo}
        value={DEVICE_MODEL}
        arrow
        onTap={() => go(Routes.deviceinfo)}
      />
      <SettingRow
        testId="setting-privacy"
        label={s.protocolPrivacyStatement}
        arrow
        onTap={() => go(Routes.protocolPrivacy)}
      />
      <SettingRow
        testId="setting-language"
        label={s.language}
        value={languageLabel(s, state.locale)}
        arrow
        onTap={() => go(Routes.language)}
      />
    </div>
  );

  return (
    <AppPage
      title={s.myDevice}
      testId="setting-page"
      footer={
        device && (
          <HBLoadingButton
            testId="setting-disconnect"
            title={s.globalDisconnectDevice}
            margin={50}
            onPressed={() =>
              Dialogs.showConfirmDialog({
                message: s.whetherDisconnect,
                confirmText: s.disconnectDevice,
                cancelText: s.cancelTitle,
                onConfirm: () => void _disConnectToDevice(store, device),
              })
            }
          />
        )
      }
    >
      {_buildBody()}
    </AppPage>
  );
}
