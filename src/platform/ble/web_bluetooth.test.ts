import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfo } from '../../model/device/device_info';
import type { BleScanResult } from './port';
import {
  MUG_SERVICE,
  WebBluetoothChooser,
  addressOf,
  armChooser,
  onMugChosen,
  onNotMugChosen,
  scanResultOf,
  type BluetoothLike,
} from './web_bluetooth';

type Device = { id: string; name?: string };

/** A browser that remembers `permitted` and whose chooser answers `pick` (or cancels). */
function browser(permitted: Device[], pick?: Device) {
  const requests: RequestDeviceOptions[] = [];
  const bluetooth = {
    getDevices: async () => permitted,
    requestDevice: async (options: RequestDeviceOptions) => {
      requests.push(options);
      // Browsers reject with NotFoundError when the user closes the chooser, so leaving out `pick`
      // plays a cancel.
      if (!pick)
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      // The pick comes back whatever filters were asked for, so the tests check the filters
      // through `requests`.
      return pick;
    },
  } as unknown as BluetoothLike;
  return { chooser: new WebBluetoothChooser(bluetooth), requests };
}

async function found(chooser: WebBluetoothChooser): Promise<string[]> {
  const names: string[] = [];
  await chooser.find((r: BleScanResult) => names.push(r.peripheral.name ?? ''));
  return names;
}

afterEach(() => vi.useRealTimers());

describe('WebBluetoothChooser', () => {
  const mug = { id: 'AbCd123==', name: 'RudazOve-2031' };
  const other = { id: 'XyZ', name: 'Headphones' };

  it('without a search tap hands over the mugs permitted before and opens no chooser', async () => {
    // Headphones must be dropped, while Cup-R52-7 stays although R52 is not at its start:
    // permitted devices are matched more loosely than the chooser's name prefixes.
    const { chooser, requests } = browser([mug, other, { id: 'q', name: 'Cup-R52-7' }], mug);
    await expect(found(chooser)).resolves.toEqual(['RudazOve-2031', 'Cup-R52-7']);
    expect(requests).toEqual([]);
  });

  it('after a search tap opens the chooser once, by name prefix, the service optional', async () => {
    const chosen: string[] = [];
    const stop = onMugChosen((id) => chosen.push(id));
    const { chooser, requests } = browser([], mug);
    armChooser();
    await expect(found(chooser)).resolves.toEqual(['RudazOve-2031']);
    // The first find used up the tap, and the fake does not add the pick to its permitted devices,
    // so this one has nothing to report.
    await expect(found(chooser)).resolves.toEqual([]);
    stop();
    expect(requests).toEqual([
      {
        filters: [{ namePrefix: 'RudazOve' }, { namePrefix: 'R52' }],
        optionalServices: [MUG_SERVICE],
      },
    ]);
    expect(chosen).toEqual([mug.id]);
  });

  // Columns are the pick, the names reported and the number of not-a-mug calls. Ove-R52-7 would
  // fail both prefix filters yet counts as a mug here; a device without a name does not.
  it.each([
    [{ id: 'q', name: 'Ove-R52-7' }, ['Ove-R52-7'], 0],
    [{ id: 'h', name: 'Headphones' }, [], 1],
    [{ id: 'u' }, [], 1],
  ])(
    'asked to list all devices, opens that chooser once and takes %j only as a mug',
    async (pick, names, told) => {
      let notMug = 0;
      const stop = onNotMugChosen(() => notMug++);
      const { chooser, requests } = browser([], pick);
      armChooser(Date.now(), 'all');
      await expect(found(chooser)).resolves.toEqual(names);
      expect(notMug).toBe(told);
      stop();
      // The next search tap lists mugs again.
      armChooser();
      await found(chooser);
      expect(requests).toEqual([
        { acceptAllDevices: true, optionalServices: [MUG_SERVICE] },
        {
          filters: [{ namePrefix: 'RudazOve' }, { namePrefix: 'R52' }],
          optionalServices: [MUG_SERVICE],
        },
      ]);
    },
  );

  it('a tap long past opens no chooser', async () => {
    const { chooser, requests } = browser([], mug);
    // Browsers open a chooser only shortly after a user gesture, so a tap 6 seconds old must not
    // count.
    armChooser(Date.now() - 6000);
    await found(chooser);
    expect(requests).toEqual([]);
  });

  it('a chooser closed without a pick finds nothing and is no error', async () => {
    const { chooser } = browser([]);
    armChooser();
    await expect(found(chooser)).resolves.toEqual([]);
  });
});

describe('the address stand-in', () => {
  it.each(['AbCd123==', 'ZmFrZS1SdWRhek92ZS0yMDMx', 'x'])(
    'is stable and locally administered for %s',
    (id) => {
      expect(addressOf(id)).toEqual(addressOf(id));
      // In the first address byte, bit 1 marks a locally administered address and bit 0 a
      // multicast one. The mask wants the first set and the second clear: 0xAE gives 2 and passes,
      // 0xAF gives 3 and fails.
      expect(addressOf(id)[0] & 0x03).toBe(0x02);
    },
  );

  it('differs between devices, and the app reads it as the mug address', () => {
    expect(addressOf('a')).not.toEqual(addressOf('b'));
    const r = scanResultOf({ id: 'AbCd123==', name: 'RudazOve-2031' });
    const info = DeviceInfo.fromAdData(
      r.advertisementData,
      r.rssi,
      new Date(),
      r.peripheral,
      false,
    );
    // Padding keeps two digits per byte, so 10 becomes 0A.
    const expected = [...addressOf('AbCd123==')]
      .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
      .join(':');
    expect([info.mac, info.name]).toEqual([expected, 'RudazOve-2031']);
  });
});
