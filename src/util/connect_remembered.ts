import { delay } from '../devcore/util/async_util';
import type { BaseDevice } from '../devcore/model/base_device';
import type { BaseStore } from '../devcore/state/base_app_state';
import { SpUtil } from '../devcore/util/preferences';
import { S } from '../generated/l10n';
import { UpdateDeviceAction } from '../state/actions';
import { BleUtil } from './ble_util';
import { Loading } from './loading';
import { SpKeys } from './sp_keys';
import { ToastUtil } from './toast_util';

/**
 * A connection the user asked for (or a reconnection of the mug they had): "Connecting..." on
 * the overlay, and on success the mug becomes the one connected automatically from now on. A
 * failure tears the half-made link down and tells the user. True when connected.
 */
export async function connectRemembered(
  store: BaseStore,
  device: BaseDevice,
  timeoutMs: number,
): Promise<boolean> {
  Loading.show(S.current.connecting, true);
  try {
    await BleUtil.instance.connect(device, { timeout: timeoutMs });
    void SpUtil.instance.putString(SpKeys.autoConnectDeviceId, device.deviceInfo.mac ?? '');
    await delay(100);
    store.dispatch(UpdateDeviceAction());
    return true;
  } catch (e) {
    await BleUtil.instance.disConnect(device, { autoReConnect: false }).catch(() => undefined);
    ToastUtil.showConnectFailedToast();
    console.log(`连接设备失败${String(e)}`);
    return false;
  } finally {
    Loading.dismiss();
  }
}
