import { port } from '../platform/platform';
import { PermissionStatus, type PermissionName } from '../platform/os/port';
import { ToastUtil } from './toast_util';

type Handler = (() => void | Promise<void>) | undefined;

export const PermissionUtil = {
  /**
   * Runs `onGranted` when every permission is (or becomes) granted, `onDenied` when the
   * request is denied, `onSettings` when it is restricted, limited or permanently denied.
   * A platform failure rejects and runs no handler.
   */
  async checkPermission(
    onSettings: Handler,
    onDenied: Handler,
    onGranted: Handler,
    permissions: readonly PermissionName[],
  ): Promise<void> {
    const os = port('os');
    const missing: PermissionName[] = [];
    for (const permission of permissions) {
      if ((await os.permissionStatus(permission)) !== PermissionStatus.granted)
        missing.push(permission);
    }
    if (missing.length === 0) {
      await (onGranted ?? (() => PermissionUtil.defaultCall('权限申请成功')))();
      return;
    }
    const outcome = await PermissionUtil.requestPermission(missing);
    if (outcome === PermissionStatus.granted) {
      await (onGranted ?? (() => PermissionUtil.defaultCall('权限申请成功')))();
    } else if (outcome === PermissionStatus.denied) {
      await (onDenied ?? (() => PermissionUtil.defaultCall('权限申请失败')))();
    } else {
      await (onSettings ?? (() => os.openAppSettings()))();
    }
  },

  /** One request for all; granted only when all are, else the last non-granted status. */
  async requestPermission(permissions: readonly PermissionName[]): Promise<PermissionStatus> {
    const answer = await port('os').requestPermissions(permissions);
    let outcome = PermissionStatus.granted;
    for (const [, status] of answer) if (status !== PermissionStatus.granted) outcome = status;
    return outcome;
  },

  defaultCall(msg: string): void {
    ToastUtil.showToast(msg);
  },
};
