import { describe, expect, it } from 'vitest';
import type { BleAdvertisement } from '../../platform/ble/port';
import { DeviceInfo } from './device_info';

const seen = new Date(2024, 2, 15, 14, 30, 45);

function ad(manufacturer?: number[], localName = 'RudazOve-01'): BleAdvertisement {
  return {
    localName,
    manufacturerData: new Map(manufacturer ? [[0, Uint8Array.from(manufacturer)]] : []),
    serviceUuids: [],
  };
}

describe('DeviceInfo.fromAdData', () => {
  it.each([
    [[0x11, 0x22, 0x33, 0x44, 0x55, 0x66], '66:55:44:33:22:11'],
    [[0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f], '0F:0E:0D:0C:0B:0A'],
    [[0x11, 0x22, 0x33, 0x44, 0x55], undefined],
    [undefined, undefined],
  ])('off Android reads the MAC from manufacturer data %j: %s', (data, mac) => {
    const info = DeviceInfo.fromAdData(ad(data), -60, seen, { id: 'opaque-id', name: 'x' }, false);
    expect(info.mac).toBe(mac);
  });

  it('on Android takes the platform id as the MAC', () => {
    const info = DeviceInfo.fromAdData(
      ad([1, 2, 3, 4, 5, 6]),
      -48,
      seen,
      { id: 'AA:BB:CC:DD:EE:FF', name: 'RudazOve-01' },
      true,
    );
    expect(info).toMatchObject({
      mac: 'AA:BB:CC:DD:EE:FF',
      companyId: 1,
      modelId: 86,
      name: 'RudazOve-01',
      rssi: -48,
      lastScanTime: seen,
      deviceType: undefined,
    });
  });

  it('counts two records of one MAC as the same mug whatever their names and signals', () => {
    const a = DeviceInfo.fromAdData(
      ad([1, 2, 3, 4, 5, 6], 'one'),
      -40,
      seen,
      { id: 'a', name: '' },
      false,
    );
    const b = DeviceInfo.fromAdData(
      ad([1, 2, 3, 4, 5, 6], 'two'),
      -90,
      new Date(),
      { id: 'b', name: '' },
      false,
    );
    const c = DeviceInfo.fromAdData(
      ad([1, 2, 3, 4, 5, 7], 'one'),
      -40,
      seen,
      { id: 'a', name: '' },
      false,
    );
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
  });

  it('renders itself for the log', () => {
    const info = DeviceInfo.fromAdData(
      ad([1, 2, 3, 4, 5, 6]),
      -40,
      seen,
      { id: 'a', name: '' },
      false,
    );
    expect(info.toString()).toBe(
      'DeviceInfo{companyId: 1, modelId: 86, mac: 06:05:04:03:02:01, name: RudazOve-01, ' +
        'deviceType: undefined, rssi: -40, lastScanTime: 2024-03-15 14:30:45.000}',
    );
  });
});
