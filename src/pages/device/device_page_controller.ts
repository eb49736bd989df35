import { delay } from '../../devcore/util/async_util';
import type { BaseDevice } from '../../devcore/model/base_device';
import { S } from '../../generated/l10n';
import { BleAdapterState } from '../../platform/ble/port';
import { blePermissionsOf } from '../../platform/os/port';
import { port } from '../../platform/platform';
import { UpdateDeviceAction } from '../../state/actions';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { BleUtil } from '../../util/ble_util';
import { Dialogs } from '../../util/dialogs';
import { Loading } from '../../util/loading';
import { PermissionUtil } from '../../util/permission_util';
import { ToastUtil } from '../../util/toast_util';
import { connectRemembered } from '../../util/connect_remembered';
import { openSettingsForBluetooth } from '../../util/bluetooth_problem';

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
    try {
      if (await connectRemembered(this.store, m, 10_000)) ToastUtil.showConnectSuccessToast();
    } finally {
      this.isConnecting = false;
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
    try {
      await this.checkAndScan();
    } catch (e) {
      // A platform failure while checking: no scan and no dialog.
      console.log(`permission check failed: ${String(e)}`);
    }
  }

  private async checkAndScan(): Promise<void> {
    const os = port('os');
    const s = S.current;
    // Refused, Bluetooth is not known to be off: asking for the permission is what mends it.
    const refused = this.state.bleState === BleAdapterState.unauthorized;
    if (os.platform === 'android' && this.state.bleState !== BleAdapterState.on && !refused) {
      ToastUtil.showBTCloseToast();
      return;
    }
    const permissions = await blePermissionsOf(os);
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
            void openSettingsForBluetooth()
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
        // Granted now: the stack looks again, and Bluetooth coming on starts the scan.
        if (this.state.bleState === BleAdapterState.unauthorized) {
          await port('ble').recheckAccess();
          return;
        }
        await BleUtil.instance.startScan();
      },
      permissions,
    );
  }
}
