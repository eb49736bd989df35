const BASE_SUFFIX = '-0000-1000-8000-00805F9B34FB';
const FULL_UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

/** Turns 16- and 32-bit UUIDs into full ones by the Bluetooth base UUID rule. */
export class BleUuidUtil {
  /** Upper-case full UUID text; undefined for an empty text. Fails on a text that is no UUID. */
  static from(text: string): string | undefined {
    if (text.length === 0) return undefined;
    let full: string;
    if (text.length === 4) full = `0000${text}${BASE_SUFFIX}`;
    else if (text.length === 8) full = `${text}${BASE_SUFFIX}`;
    else full = text;
    full = full.toUpperCase();
    if (!FULL_UUID.test(full)) throw new RangeError(`not a UUID: ${text}`);
    return full;
  }
}
