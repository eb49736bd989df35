import { S } from '../generated/l10n';
import type { BleAdapterState } from '../platform/ble/port';
import { port } from '../platform/platform';
import { bluetoothProblem } from './bluetooth_problem';
import { overlayHost } from './overlay_host';

/** The standard toasts; texts in the current language. */
export const ToastUtil = {
  showToast(text: string): void {
    overlayHost()?.showToast(text);
  },
  showBTCloseToast(): void {
    ToastUtil.showToast(S.current.openBtTip);
  },
  /** No scan with this adapter state: the Bluetooth-off tip, unless the cause is another one. */
  showNoBluetoothToast(bleState: BleAdapterState): void {
    const problem = bluetoothProblem(bleState, port('os').platform);
    if (problem === 'refused') ToastUtil.showToast(S.current.requirePermissionsFailed);
    else if (problem === 'unsupported') ToastUtil.showToast(S.current.noWebBluetooth);
    else ToastUtil.showBTCloseToast();
  },
  showErrorMessage(msg?: string): void {
    ToastUtil.showToast(msg ?? S.current.globalErrorMessage);
  },
  showSuccessMsg(msg: string): void {
    ToastUtil.showToast(msg);
  },
  showConnectFailedToast(): void {
    ToastUtil.showToast(S.current.deviceConnectedFailure);
  },
  showConnectSuccessToast(): void {
    ToastUtil.showToast(S.current.deviceConnectedSuccessfully);
  },
};
