import type { ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useBaseReduxState } from '../../devcore/state/base_redux_state';
import { Application } from '../../routers/application';
import { Routes } from '../../routers/routes';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { AppPage } from '../../widget/app_page';
import { DEVICE_MODEL } from './setting_page';
import { SettingRow } from './setting_rows';

/** Maker, MAC address, model; the versions while a mug is connected. */
export function DeviceinfoPage(): ReactNode {
  const s = useS();
  const { state } = useBaseReduxState<AppState, AppStore>();
  const device = state.currentDevice;
  return (
    <AppPage title={s.deviceInfo} testId="deviceinfo-page">
      <div className="white-card setting-list">
        <SettingRow testId="info-maker" label={s.manufacturerName} value={s.logoTitle} />
        <SettingRow
          testId="info-mac"
          label={s.msTitle}
          value={device?.deviceInfo.mac ?? ''}
          dimmed={!device}
        />
        <SettingRow testId="info-model" label={s.deviceModel} value={DEVICE_MODEL} />
        <SettingRow
          testId="info-version"
          label={s.versionInformation}
          arrow
          dimmed={!device}
          onTap={() => {
            if (device) void Application.navigateTo(Routes.topContext, Routes.deviceVersion);
          }}
        />
      </div>
    </AppPage>
  );
}
