/** "0x0" … "0xff" by byte value: every frame's log line is built from these. */
const HEX_BYTES: readonly string[] = Array.from({ length: 256 }, (_, b) => `0x${b.toString(16)}`);

/** Byte helpers of the frame code. */
export class NumberUtil {
  /** A byte-addressable view over a copy of `bytes`. */
  static getByteDataFromList(bytes: ArrayLike<number>): DataView {
    const copy = Uint8Array.from(bytes);
    return new DataView(copy.buffer);
  }

  /** A copy of `bytes` (at least two long) with `value` big-endian in its first two bytes. */
  static setUint16toList(bytes: ArrayLike<number>, value: number): Uint8Array {
    const view = NumberUtil.getByteDataFromList(bytes);
    view.setUint16(0, value & 0xffff, false);
    return new Uint8Array(view.buffer);
  }

  /** The big-endian unsigned 16-bit value of the first two bytes. */
  static getUint16FromList(bytes: ArrayLike<number>): number {
    return NumberUtil.getByteDataFromList(bytes).getUint16(0, false);
  }

  /**
   * "[0x7e, 0x0, 0xd]": the form of the protocol's log lines. Every received frame is logged, so
   * it is one string grown from a table, not a list of texts joined.
   */
  static intArrayToHexString(bytes: ArrayLike<number>): string {
    let text = '[';
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      text += (i === 0 ? '' : ', ') + (HEX_BYTES[b] ?? `0x${b.toString(16)}`);
    }
    return text + ']';
  }
}
