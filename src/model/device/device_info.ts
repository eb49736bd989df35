import { BaseDeviceInfo } from '../../devcore/model/base_device_info';
import type { BleAdvertisement, BlePeripheral } from '../../platform/ble/port';
import { port } from '../../platform/platform';

const MAC_COMPANY_KEY = 0;
const MAC_BYTES = 6;
export const MUG_COMPANY_ID = 1;
export const MUG_MODEL_ID = 86;

/** What a scan says about one mug. */
export class DeviceInfo extends BaseDeviceInfo {
  /**
   * The record of one scan result. Android reports the address as the peripheral's id; other
   * platforms hide it, so it is read from the manufacturer data under company key 0, reversed.
   */
  static fromAdData(
    advertisementData: BleAdvertisement,
    rssi: number,
    lastScanTime: Date,
    bleDevice: BlePeripheral,
    isAndroid: boolean = port('ble').isAndroid,
  ): DeviceInfo {
    return new DeviceInfo({
      companyId: MUG_COMPANY_ID,
      modelId: MUG_MODEL_ID,
      mac: isAndroid ? bleDevice.id : macOfManufacturerData(advertisementData),
      name: advertisementData.localName,
      rssi,
      lastScanTime,
    });
  }
}

function macOfManufacturerData(advertisementData: BleAdvertisement): string | undefined {
  const data = advertisementData.manufacturerData.get(MAC_COMPANY_KEY);
  if (!data || data.length < MAC_BYTES) return undefined;
  return Array.from(data)
    .reverse()
    .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
    .join(':');
}
