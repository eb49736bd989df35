import { useState, type ReactNode } from 'react';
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
import { SpUtil } from '../../devcore/util/preferences';
import { port } from '../../platform/platform';
import { permitAlerts } from '../../util/mug_alerts';
import { SpDefaults, SpKeys } from '../../util/sp_keys';
import { undoUnlessStored } from '../../util/stored_setting';
import { AppearanceSettings } from './appearance_settings';
import { SettingRow, SettingSwitchRow } from './setting_rows';

type SwitchKey =
  'readyAlertOn' | 'faultAlertOn' | 'lowBatteryAlertOn' | 'chargedAlertOn' | 'backgroundLinkOn';

/** One stored on/off choice: its value now, and the setter that stores it. */
function useSwitch(key: SwitchKey): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(() => SpUtil.instance.getBool(SpKeys[key], SpDefaults[key]));
  return [
    on,
    (next) => {
      setOn(next);
      undoUnlessStored(SpUtil.instance.putBool(SpKeys[key], next), () =>
        setOn(SpUtil.instance.getBool(SpKeys[key], SpDefaults[key])),
      );
    },
  ];
}

/** The alerts and, on Android, the background link: on or off. */
function AlertSettings(props: { readonly s: S }): ReactNode {
  const { s } = props;
  // The alerts, in the card's order: each a stored switch under its own key.
  const alerts: Array<[string, string, ReturnType<typeof useSwitch>]> = [
    ['setting-ready-alert', s.readyAlertSetting, useSwitch('readyAlertOn')],
    ['setting-fault-alert', s.faultAlertSetting, useSwitch('faultAlertOn')],
    ['setting-low-battery-alert', s.lowBatteryAlertSetting, useSwitch('lowBatteryAlertOn')],
    ['setting-charged-alert', s.chargedAlertSetting, useSwitch('chargedAlertOn')],
  ];
  const [link, setLink] = useSwitch('backgroundLinkOn');
  // Behind, an alert is a notification: switched on, it asks for the permission.
  const alert = (set: (on: boolean) => void) => (on: boolean) => {
    set(on);
    if (on) void permitAlerts();
  };
  return (
    <>
      <div className="setting-section-title">{s.alertsTitle}</div>
      <div className="white-card setting-list" data-testid="setting-alerts-card">
        {alerts.map(([testId, label, [on, set]]) => (
          <SettingSwitchRow
            key={testId}
            testId={testId}
            label={label}
            on={on}
            onChange={alert(set)}
          />
        ))}
        {port('os').platform === 'android' && (
          <SettingSwitchRow
            testId="setting-background-link"
            label={s.backgroundLinkSetting}
            on={link}
            onChange={setLink}
          />
        )}
      </div>
    </>
  );
}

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
    <>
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
      <AlertSettings s={s} />
      <AppearanceSettings s={s} />
    </>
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
