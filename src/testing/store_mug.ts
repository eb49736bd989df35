import { BaseDevice } from '../devcore/model/base_device';
import { BaseDeviceInfo } from '../devcore/model/base_device_info';
import { BleConnectionState } from '../platform/ble/port';
import { AddDeviceAction, UpdateDeviceStateAction } from '../state/actions';
import type { AppStore } from '../state/store';

/** A mug that exists only in the store: no link, no protocol. */
export class StoreMug extends BaseDevice {
  async initConnect(): Promise<void> {}
  async deInitConnect(): Promise<void> {}
  onNormalValueChange(): void {}
}

export function storeMug(store: AppStore, mac = 'C0:FF:EE:00:00:01', name?: string): StoreMug {
  const info = new BaseDeviceInfo({
    companyId: 1,
    modelId: 86,
    mac,
    name,
    rssi: -50,
    lastScanTime: new Date(),
  });
  return new StoreMug({ id: mac, name }, info, store);
}

/** Adds a set-up mug to the store and marks it connected: the store's current mug. */
export function connectStoreMug(store: AppStore, mac?: string, name?: string): StoreMug {
  const mug = storeMug(store, mac, name);
  mug.finishInit = true;
  store.dispatch(AddDeviceAction(mug));
  store.dispatch(UpdateDeviceStateAction(mug, BleConnectionState.connected));
  return mug;
}
