import { S } from '../generated/l10n';
import { overlayHost } from './overlay_host';

/** The standard toasts; texts in the current language. */
export const ToastUtil = {
  showToast(text: string): void {
    overlayHost()?.showToast(text);
  },
  showBTCloseToast(): void {
    ToastUtil.showToast(S.current.openBtTip);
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
