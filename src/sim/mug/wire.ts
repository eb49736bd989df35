/**
 * The mug's side of the wire protocol: frame layout, command table, the codes it reports, and
 * how it encodes replies and reads requests. Written apart from the app's frame code on purpose.
 */

const HEADER_TO_MUG = 0x7f;
const HEADER_FROM_MUG = 0x7e;
const AT_HEADER = 0;
const AT_LENGTH = 1;
const AT_CHECKSUM = 3;
export const AT_COMMAND = 4;
export const AT_PAYLOAD = 5;
const FRAME_OVERHEAD = 5;
/** Largest frame the mug notifies: what one notification carries at the default MTU. */
export const MAX_MUG_FRAME = 20;
const FRAG_SHIFT = 6;

/** Position of a notified frame in a multi-frame transfer (two high bits of byte 1). */
export enum MugFrag {
  single = 0,
  first = 1,
  middle = 2,
  last = 3,
}

/** Command codes of the mug's command table. */
export const MugCommand = {
  status: 0,
  tempSetting: 1,
  setTempSetting: 2,
  setAppointment: 3,
  setTime: 4,
  getAppointment: 5,
  getCups: 6,
  setWorkState: 7,
  getDeviceInfo: 8,
  getTodayCups: 9,
} as const;

/** Heating state; the value is the index on the wire. */
export enum MugState {
  standby = 0,
  heating = 1,
  finishedHeating = 2,
  keepingWarm = 3,
  finishedKeepingWarm = 4,
  coolingDown = 5,
}

/** Fault code; the value is the index on the wire. */
export enum MugFault {
  none = 0,
  dryBurning = 1,
  shortCircuit = 2,
  openCircuit = 3,
  lowBatteryHot = 4,
  lowBattery = 5,
}

export const MUG_SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const MUG_NOTIFY_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const MUG_WRITE_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB';
/** Company key under which the advertisement carries the MAC, bytes reversed. */
export const MUG_COMPANY_KEY = 0;

function checksum(frame: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) if (i !== AT_CHECKSUM) sum += frame[i];
  return sum & 0xff;
}

/** Builds one frame as the mug sends it (header 0x7E, fragment bits in byte 1). */
export function encodeMugFrame(
  command: number,
  payload: ArrayLike<number> = [],
  frag: MugFrag = MugFrag.single,
): Uint8Array {
  const length = payload.length + FRAME_OVERHEAD;
  const frame = new Uint8Array(length);
  frame[AT_HEADER] = HEADER_FROM_MUG;
  frame[AT_LENGTH] = ((length >> 8) & 0x3f) | (frag << FRAG_SHIFT);
  frame[AT_LENGTH + 1] = length & 0xff;
  frame[AT_COMMAND] = command;
  frame.set(
    Array.from(payload, (b) => b & 0xff),
    AT_PAYLOAD,
  );
  frame[AT_CHECKSUM] = checksum(frame);
  return frame;
}

/** Splits a reply into frames of at most {@link MAX_MUG_FRAME} bytes with fragment bits. */
export function encodeTransfer(command: number, payload: ArrayLike<number>): Uint8Array[] {
  const room = MAX_MUG_FRAME - FRAME_OVERHEAD;
  if (payload.length <= room) return [encodeMugFrame(command, payload)];
  const bytes = Array.from(payload);
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += room) {
    const frag =
      at === 0 ? MugFrag.first : at + room >= bytes.length ? MugFrag.last : MugFrag.middle;
    frames.push(encodeMugFrame(command, bytes.slice(at, at + room), frag));
  }
  return frames;
}

/** A request frame as written by the central, or why it is not one. */
export function decodeRequest(
  bytes: Uint8Array,
): { command: number; payload: Uint8Array } | string {
  if (bytes.length < FRAME_OVERHEAD) return `short frame (${bytes.length} bytes)`;
  if (bytes[AT_HEADER] !== HEADER_TO_MUG) return `bad header 0x${bytes[AT_HEADER].toString(16)}`;
  const sum = checksum(bytes);
  if (sum !== bytes[AT_CHECKSUM]) {
    return `bad checksum 0x${bytes[AT_CHECKSUM].toString(16)}, expected 0x${sum.toString(16)}`;
  }
  const declared = (bytes[AT_LENGTH] << 8) | bytes[AT_LENGTH + 1];
  if (declared !== bytes.length) {
    return `length field ${declared} but frame of ${bytes.length} bytes`;
  }
  return { command: bytes[AT_COMMAND], payload: bytes.slice(AT_PAYLOAD) };
}

/** A text as the device information carries it: its length, then its bytes. */
export function lengthPrefixed(text: string): number[] {
  const bytes = Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  return [bytes.length, ...bytes];
}
