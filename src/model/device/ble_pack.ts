import { BaseBleCommand, BaseBlePack } from '../../devcore/model/base_ble_pack';
import { NumberUtil } from '../../devcore/util/number_util';
import type { DeviceAppointFields } from './device_model';

/** Position of a frame from the mug in a multi-frame reply (the two high bits of byte 1). */
export enum FragStatus {
  noFrag = 0,
  fristPack = 1,
  fraging = 2,
  lastPack = 3,
}

/** A received frame was rejected. */
export class PackFormatErrorException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackFormatErrorException';
  }
}

/** One command code of the mug's protocol. */
export class BleCommand extends BaseBleCommand {
  static readonly deviceState = new BleCommand(0);
  static readonly getTempSetting = new BleCommand(1);
  static readonly setTempSetting = new BleCommand(2);
  static readonly setAppointment = new BleCommand(3);
  static readonly setTime = new BleCommand(4);
  static readonly getAppointment = new BleCommand(5);
  static readonly getCups = new BleCommand(6);
  static readonly setWorkState = new BleCommand(7);
  static readonly getDeviceInfo = new BleCommand(8);
  static readonly getTodayCups = new BleCommand(9);

  private static readonly table: readonly BleCommand[] = [
    BleCommand.deviceState,
    BleCommand.getTempSetting,
    BleCommand.setTempSetting,
    BleCommand.setAppointment,
    BleCommand.setTime,
    BleCommand.getAppointment,
    BleCommand.getCups,
    BleCommand.setWorkState,
    BleCommand.getDeviceInfo,
    BleCommand.getTodayCups,
  ];

  /** The shared instance of a known code, or a new command for any other. */
  static of(code: number): BleCommand {
    return BleCommand.table[code] ?? new BleCommand(code);
  }

  override equals(other: unknown): boolean {
    return other instanceof BleCommand && other.command === this.command;
  }
}

const HEADER_TO_MUG = 0x7f;
const HEADER_FROM_MUG = 0x7e;
const OFFSET_HEADER = 0;
const OFFSET_LENGTH = 1;
const OFFSET_CHECKSUM = 3;
const OFFSET_COMMAND = 4;
const OFFSET_PAYLOAD = 5;
const FRAME_OVERHEAD = 5;
const FRAG_SHIFT = 6;

function sum(bytes: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < bytes.length; i++) s += bytes[i];
  return s;
}

const BUILD: unique symbol = Symbol('build');

/** One frame of the mug's protocol. */
export class BlePack extends BaseBlePack<BleCommand> {
  /** Position in a multi-frame reply; `noFrag` for every frame the app builds. */
  readonly fragStatus: FragStatus;

  /** Parses one notification; fails with {@link PackFormatErrorException} or a RangeError. */
  constructor(bytes: Uint8Array | readonly number[]);
  constructor(token: typeof BUILD, command: BleCommand, data: ArrayLike<number>);
  constructor(
    source: Uint8Array | readonly number[] | typeof BUILD,
    command?: BleCommand,
    data?: ArrayLike<number>,
  ) {
    if (source === BUILD) {
      super(command!, data);
      this.fragStatus = FragStatus.noFrag;
      return;
    }
    const bytes = Uint8Array.from(source);
    console.log(`接收 Receiving data: ${NumberUtil.intArrayToHexString(bytes)}`);
    if (bytes[OFFSET_HEADER] !== HEADER_FROM_MUG) {
      throw new PackFormatErrorException('pack header is error');
    }
    if (bytes.length < FRAME_OVERHEAD) {
      throw new RangeError(`frame of ${bytes.length} bytes has no command byte`);
    }
    // The length field is not trusted: the frame is what one notification delivered.
    NumberUtil.getUint16FromList(bytes.subarray(OFFSET_LENGTH));
    super(BleCommand.of(bytes[OFFSET_COMMAND]), bytes.subarray(OFFSET_PAYLOAD));
    this.fragStatus = bytes[OFFSET_LENGTH] >> FRAG_SHIFT;
    if ((this.check(bytes.subarray(0, OFFSET_CHECKSUM)) & 0xff) !== bytes[OFFSET_CHECKSUM]) {
      throw new PackFormatErrorException('pack check is error');
    }
  }

  /** A frame to send. */
  static override from(command: BleCommand, data?: ArrayLike<number>): BlePack {
    return new BlePack(BUILD, command, data ?? []);
  }

  /** Sum of `bytes`, the command code and the payload; only its low byte is used. */
  check(bytes: ArrayLike<number>): number {
    return sum(bytes) + this.command.command + sum(this.data);
  }

  /** The bytes to write. */
  override get sendData(): Uint8Array {
    const head = new Uint8Array(OFFSET_CHECKSUM);
    head[OFFSET_HEADER] = HEADER_TO_MUG;
    head.set(NumberUtil.setUint16toList([0, 0], this.data.length + FRAME_OVERHEAD), OFFSET_LENGTH);
    const out = new Uint8Array(this.data.length + FRAME_OVERHEAD);
    out.set(head);
    out[OFFSET_CHECKSUM] = this.check(head) & 0xff;
    out.set(this.command.sendData, OFFSET_COMMAND);
    out.set(this.data, OFFSET_PAYLOAD);
    return out;
  }

  static setTempSetting(temperature: number): BlePack {
    return BlePack.from(BleCommand.setTempSetting, [temperature & 0xff]);
  }

  static setAppointment(a: DeviceAppointFields): BlePack {
    return BlePack.from(BleCommand.setAppointment, [
      a.mode & 0xff,
      a.hour & 0xff,
      a.minute & 0xff,
      a.tipMode & 0xff,
      a.beepIndex & 0xff,
      a.isEnable ? 1 : 0,
    ]);
  }

  /** The phone's local date and time; the week starts with Monday = 1. */
  static setTime(time: Date): BlePack {
    const weekday = ((time.getDay() + 6) % 7) + 1;
    return BlePack.from(BleCommand.setTime, [
      weekday,
      time.getMonth() + 1,
      time.getDate(),
      (time.getFullYear() - 2020) & 0xff,
      time.getHours(),
      time.getMinutes(),
      time.getSeconds(),
    ]);
  }

  static getCups(isClear: boolean): BlePack {
    return BlePack.from(BleCommand.getCups, [isClear ? 1 : 0]);
  }

  static setWorkState(on: boolean): BlePack {
    return BlePack.from(BleCommand.setWorkState, [on ? 1 : 0]);
  }

  private static cachedGetAppointment: BlePack | undefined;
  private static cachedGetDeviceInfo: BlePack | undefined;
  private static cachedGetTodayCups: BlePack | undefined;

  static get getAppointment(): BlePack {
    return (BlePack.cachedGetAppointment ??= BlePack.from(BleCommand.getAppointment));
  }

  static get getDeviceInfo(): BlePack {
    return (BlePack.cachedGetDeviceInfo ??= BlePack.from(BleCommand.getDeviceInfo));
  }

  static get getTodayCups(): BlePack {
    return (BlePack.cachedGetTodayCups ??= BlePack.from(BleCommand.getTodayCups));
  }
}
