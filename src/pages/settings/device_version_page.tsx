import type { ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useBaseReduxState } from '../../devcore/state/base_redux_state';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { AppPage } from '../../widget/app_page';
import { SettingRow } from './setting_rows';

/** "V" and the version, or nothing while the mug has not reported it. */
export function versionText(version: string | undefined): string {
  return version === undefined || version === '' ? '' : `V${version}`;
}

/** Firmware and hardware versions of the connected mug. */
export function DeviceVersionPage(): ReactNode {
  const s = useS();
  const { state } = useBaseReduxState<AppState, AppStore>();
  const version = state.currentDevice?.deviceVersion;
  return (
    <AppPage title={s.versionInformation} testId="device-version-page">
      <div className="white-card setting-list">
        <SettingRow
          testId="version-firmware"
          label={s.firmwareVersion}
          value={versionText(version?.firmwareVersion)}
        />
        <SettingRow
          testId="version-hardware"
          label={s.hardwareVersion}
          value={versionText(version?.hardwareVersion)}
        />
      </div>
    </AppPage>
  );
}
