import { useRef, useState, type ReactNode } from 'react';
import { useS } from '../app/use_texts';
import { useBaseReduxState } from '../devcore/state/base_redux_state';
import type { BaseDevice } from '../devcore/model/base_device';
import { SpUtil } from '../devcore/util/preferences';
import { S } from '../generated/l10n';
import { BleAdapterState } from '../platform/ble/port';
import type { PermissionName } from '../platform/os/port';
import { port } from '../platform/platform';
import { Application } from '../routers/application';
import { Routes } from '../routers/routes';
import { UpdateDeviceAction } from '../state/actions';
import type { AppState } from '../state/app_state';
import type { AppStore } from '../state/store';
import { BleUtil } from '../util/ble_util';
import { Dialogs } from '../util/dialogs';
import { Loading } from '../util/loading';
import { PermissionUtil } from '../util/permission_util';
import { SpKeys } from '../util/sp_keys';
import { ToastUtil } from '../util/toast_util';
import { AppPage } from '../widget/app_page';
import { HBLoadingButton } from '../widget/loading_button';
import './device_page.css';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page's actions; `isConnecting` guards connects started here. */
export class DevicePageController {
  isConnecting = false;

  constructor(
    private readonly store: AppStore,
    private readonly rebuild: () => void,
  ) {}

  private get state(): AppState {
    return this.store.getState();
  }

  /** Row tap: the connected mug asks to disconnect; another asks to switch or connects. */
  onRowTap(m: BaseDevice): void {
    const current = this.state.currentDevice;
    if (current && m.deviceInfo.mac === current.deviceInfo.mac) {
      this._connectOrDisconnectDevices(m, false);
    } else {
      this._connectOrDisconnectDevices(m, true, { needChangedDevice: current !== undefined });
    }
  }

  _connectOrDisconnectDevices(
    m: BaseDevice,
    connect: boolean,
    options: { needChangedDevice?: boolean } = {},
  ): void {
    if (connect && options.needChangedDevice) this._showDialog(m, { needChangedDevice: true });
    else if (connect) void this._connectToDevice(m);
    else this._showDialog(m);
  }

  _showDialog(m: BaseDevice, options: { needChangedDevice?: boolean } = {}): void {
    const s = S.current;
    if (options.needChangedDevice) {
      Dialogs.showConfirmDialog({
        message: s.whetherSwitch,
        cancelText: s.cancelTitle,
        confirmText: s.changeDevice,
        onConfirm: () =>
          void (async () => {
            const current = this.state.currentDevice;
            if (current) await this._disConnectToDevice(current, false);
            await delay(100);
            await this._connectToDevice(m);
          })(),
      });
    } else {
      Dialogs.showConfirmDialog({
        message: s.whetherDisconnect,
        cancelText: s.cancelTitle,
        confirmText: s.disconnectDevice,
        onConfirm: () => void this._disConnectToDevice(m, true),
      });
    }
  }

  async _connectToDevice(m: BaseDevice): Promise<void> {
    if (this.isConnecting) return;
    this.isConnecting = true;
    this.rebuild();
    Loading.show(S.current.connecting, true);
    try {
      await BleUtil.instance.connect(m, { timeout: 10_000 });
      void SpUtil.instance.putString(SpKeys.autoConnectDeviceId, m.deviceInfo.mac ?? '');
      await delay(100);
      this.store.dispatch(UpdateDeviceAction());
      ToastUtil.showConnectSuccessToast();
    } catch (e) {
      this.isConnecting = false;
      await BleUtil.instance.disConnect(m, { autoReConnect: false }).catch(() => undefined);
      ToastUtil.showConnectFailedToast();
      console.log(`连接设备失败${String(e)}`);
    } finally {
      this.isConnecting = false;
      Loading.dismiss();
      this.rebuild();
    }
  }

  async _disConnectToDevice(m: BaseDevice, showToast: boolean): Promise<void> {
    try {
      await BleUtil.instance.disConnect(m, { autoReConnect: true });
      this.store.dispatch(UpdateDeviceAction());
      Loading.dismiss();
      if (showToast) ToastUtil.showToast(S.current.deviceIsDisconnected);
    } catch (e) {
      console.log(`disconnect: ${String(e)}`);
      ToastUtil.showToast(S.current.deviceDisconnectFailure);
    }
  }

  /** The scan button: permissions and (on Android) the location service, then the scan. */
  async _onScanDevice(): Promise<void> {
    const os = port('os');
    const s = S.current;
    let permissions: PermissionName[];
    if (os.platform === 'android') {
      if (this.state.bleState !== BleAdapterState.on) {
        ToastUtil.showBTCloseToast();
        return;
      }
      const sdk = await os.androidSdkLevel();
      permissions = sdk < 31 ? ['location'] : ['location', 'bluetoothScan', 'bluetoothConnect'];
    } else {
      // iOS, and a browser, ask for Bluetooth alone.
      permissions = ['bluetooth'];
    }
    try {
      await PermissionUtil.checkPermission(
        () => {
          console.log('请求权限中心');
          Dialogs.showConfirmDialog({
            message:
              os.platform === 'android'
                ? s.grantLocationPermissionsRationale
                : s.grantBtPermissionsRationale,
            cancelText: s.cancelTitle,
            confirmText: s.confirmTitle,
            onConfirm: () =>
              void os
                .openAppSettings()
                .then(() => BleUtil.instance.startScan())
                .catch((e: unknown) => console.log(String(e))),
          });
        },
        () => {
          console.log('请求权限失败');
          ToastUtil.showToast(s.requirePermissionsFailed);
        },
        async () => {
          console.log('请求权限成功');
          if (os.platform === 'android' && !(await os.isLocationServiceOn())) {
            Dialogs.showConfirmDialog({
              message: s.location_is_closed,
              cancelText: s.cancelTitle,
              confirmText: s.confirmTitle,
              onConfirm: () => void os.openLocationSettings().catch(() => undefined),
            });
            return;
          }
          await BleUtil.instance.startScan();
        },
        permissions,
      );
    } catch (e) {
      console.log(`permission check failed: ${String(e)}`);
    }
  }
}

function Arrow(): ReactNode {
  return (
    <svg className="arrow-right" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        d="m9 5 7 7-7 7"
        fill="none"
        stroke="#999"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Finds, connects, switches and disconnects mugs. */
export function DevicePage(): ReactNode {
  const s = useS();
  const { state, store } = useBaseReduxState<AppState, AppStore>();
  const [, setTick] = useState(0);
  const page = useRef<DevicePageController>(undefined);
  page.current ??= new DevicePageController(store, () => setTick((n) => n + 1));
  const controller = page.current;
  const current = state.currentDevice;

  return (
    <AppPage
      title={s.deviceConnection}
      testId="device-page"
      footer={
        <HBLoadingButton
          testId="scan-button"
          loading={state.isScan}
          loadingText={s.scaning}
          title={s.reScan}
          onPressed={() => void controller._onScanDevice()}
        />
      }
    >
      <div className="device-page">
        <section className="current-card" data-testid="current-device">
          <div className="section-heading">{s.currentlyConnectedDevices}</div>
          {current ? (
            <div className="current-strip">
              <button
                type="button"
                className="current-strip-main"
                data-testid="current-strip"
                onClick={() => controller._connectOrDisconnectDevices(current, false)}
              >
                <div className="current-name">{current.deviceInfo.name ?? ''}</div>
                <div className="current-state">{s.connected}</div>
              </button>
              <button
                type="button"
                className="current-edit"
                data-testid="edit-device-name"
                onClick={() =>
                  Application.navigateTo(Routes.topContext, Routes.deviceEdit, {
                    deviceId: current.deviceInfo.mac ?? '',
                    deviceName: current.deviceInfo.name ?? '',
                  })
                }
              >
                <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                  <path
                    d="M4 20h4L19 9l-4-4L4 16v4Zm10-14 4 4"
                    fill="none"
                    stroke="#fff"
                    strokeWidth="2"
                    strokeLinejoin="round"
                  />
                </svg>
              </button>
            </div>
          ) : (
            <div className="no-device">{s.currentlyUnconnectedDevices}</div>
          )}
        </section>
        <section className="nearby-card white-card" data-testid="nearby">
          <button
            type="button"
            className="section-heading nearby-heading"
            data-testid="nearby-heading"
            onClick={() => void BleUtil.instance.startScan()}
          >
            {s.devicesNearby}
          </button>
          {state.deviceList.map((d) => {
            const isCurrent = current !== undefined && d.deviceInfo.mac === current.deviceInfo.mac;
            return (
              <button
                type="button"
                key={d.bleDevice.id}
                className="device-row"
                data-testid="device-row"
                data-mac={d.deviceInfo.mac}
                onClick={() => controller.onRowTap(d)}
              >
                <span className="device-row-name">{d.deviceInfo.name ?? ''}</span>
                {!isCurrent && <Arrow />}
              </button>
            );
          })}
        </section>
      </div>
    </AppPage>
  );
}
