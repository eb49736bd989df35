/// <reference types="web-bluetooth" />
import type { BleScanResult } from './port';

/** The mug's frames service: the one service the page may open. */
export const MUG_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
/**
 * The chooser lists a mug by its name. The scanner also accepts names with "R52" further in,
 * which no chooser filter can express ("contains"); names beginning with it are covered.
 */
export const MUG_NAME_PREFIXES = ['RudazOve', 'R52'] as const;
/** Manufacturer data key under which the app reads a mug's address. */
const ADDRESS_COMPANY_KEY = 0;

/** What the chooser needs of `navigator.bluetooth` (the browser's, or a stand-in). */
export type BluetoothLike = Pick<Bluetooth, 'requestDevice'> &
  Partial<Pick<Bluetooth, 'getDevices'>>;

const chosenListeners = new Set<(peripheralId: string) => void>();
const notMugListeners = new Set<() => void>();
/** A chooser may open until then: the user has just asked to search. */
let armedUntil = 0;
/** What the armed chooser lists: mugs by name, or every device near (the user asked for it). */
let armedFor: 'mugs' | 'all' = 'mugs';
/** A chooser stands in for the scan in this run (a browser with Web Bluetooth). */
let chooserMade = false;
/** The browser's transient activation lasts about as long. */
const ARMED_MS = 5000;

/**
 * The user tapped to search for mugs: the next scan may open the browser's chooser. Other
 * scans (the one at start-up, say) must not, even within a tap's activation window.
 */
export function armChooser(now = Date.now(), listing: 'mugs' | 'all' = 'mugs'): void {
  armedUntil = now + ARMED_MS;
  armedFor = listing;
}

/** Whether mugs are found through the browser's chooser in this run. */
export function chooserInUse(): boolean {
  return chooserMade;
}

/** Hears of a device picked among all devices that is no mug; returns the unsubscribe. */
export function onNotMugChosen(listener: () => void): () => void {
  notMugListeners.add(listener);
  return () => notMugListeners.delete(listener);
}

/** Hears of every mug the user picks in the browser's chooser; returns the unsubscribe. */
export function onMugChosen(listener: (peripheralId: string) => void): () => void {
  chosenListeners.add(listener);
  return () => chosenListeners.delete(listener);
}

/**
 * A real mug from a browser. Web Bluetooth opens a device's GATT only to a page the user gave
 * it to, in the browser's own chooser, opened from a tap and naming the service; scanning
 * (requestLEScan) gives no such access and needs an experimental flag. So a "scan" here hands
 * over the mugs permitted before (`getDevices`, where the browser has it; the automatic
 * connection at start-up finds the remembered one there) and, when the user has just asked to
 * search (`armChooser`), the one picked in the chooser.
 */
export class WebBluetoothChooser {
  constructor(private readonly bluetooth: BluetoothLike) {
    chooserMade = true;
  }

  /** The browser's own, or undefined where there is no Web Bluetooth. */
  static forBrowser(): WebBluetoothChooser | undefined {
    if (typeof navigator === 'undefined' || !('bluetooth' in navigator)) return undefined;
    return new WebBluetoothChooser(navigator.bluetooth);
  }

  async find(deliver: (result: BleScanResult) => void): Promise<void> {
    for (const device of (await this.bluetooth.getDevices?.()) ?? []) {
      if (isMugName(device.name)) deliver(scanResultOf(device));
    }
    if (Date.now() > armedUntil) return;
    armedUntil = 0;
    const listing = armedFor;
    armedFor = 'mugs';
    let device: BluetoothDevice;
    try {
      device = await this.bluetooth.requestDevice(
        listing === 'all' ? ALL_DEVICES_OPTIONS : CHOOSER_OPTIONS,
      );
    } catch (e) {
      // NotFoundError: the user closed the chooser without picking a mug.
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
    if (!isMugName(device.name)) {
      for (const listener of [...notMugListeners]) listener();
      return;
    }
    deliver(scanResultOf(device));
    for (const listener of [...chosenListeners]) listener(device.id);
  }
}

/**
 * A filter's `services` match only what a device advertises (or a GATT discovery already
 * made), and the mug advertises just its name and manufacturer data: filter by name alone, and
 * ask for the service as optional, which is what grants the GATT access.
 */
export const CHOOSER_OPTIONS: RequestDeviceOptions = {
  filters: MUG_NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
  optionalServices: [MUG_SERVICE],
};

/**
 * A mug named with "R52" further in matches no name filter: the browser's list of every
 * device near, which the user opens on purpose, and the pick is checked by its name.
 */
export const ALL_DEVICES_OPTIONS: RequestDeviceOptions = {
  acceptAllDevices: true,
  optionalServices: [MUG_SERVICE],
};

/** The scanner's rule, for the devices the browser hands back. */
function isMugName(name: string | undefined): boolean {
  return name !== undefined && (name.startsWith('RudazOve') || name.includes('R52'));
}

/**
 * The scan record of a permitted device. Browsers never reveal a Bluetooth address (and give no
 * advertisement with a permitted device); the browser's own id of the device, stable for this
 * site, stands in for it in the address's form, marked locally administered.
 */
export function scanResultOf(device: Pick<BluetoothDevice, 'id' | 'name'>): BleScanResult {
  const address = addressOf(device.id);
  return {
    peripheral: { id: device.id, name: device.name },
    advertisementData: {
      localName: device.name,
      // The app reads the address from these bytes reversed, as a mug advertises it.
      manufacturerData: new Map([[ADDRESS_COMPANY_KEY, address.slice().reverse()]]),
      serviceUuids: [],
    },
    rssi: -127,
  };
}

/** Six bytes from the id (FNV-1a, two seeds), first octet marked locally administered. */
export function addressOf(id: string): Uint8Array {
  const hash = (seed: number) => {
    let h = seed;
    for (let i = 0; i < id.length; i++) {
      h ^= id.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h;
  };
  const a = hash(0x811c9dc5);
  const b = hash(0x01000193 ^ 0x5bd1e995);
  const bytes = Uint8Array.of(a >>> 24, a >>> 16, a >>> 8, a, b >>> 24, b >>> 16);
  bytes[0] = (bytes[0] | 0x02) & 0xfe;
  return bytes;
}
