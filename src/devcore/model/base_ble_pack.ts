import { NumberUtil } from '../util/number_util';

/** One command code of a frame protocol. */
export abstract class BaseBleCommand {
  constructor(readonly command: number) {}

  /** The bytes the command contributes to a frame. */
  get sendData(): Uint8Array {
    return Uint8Array.of(this.command);
  }

  equals(other: unknown): boolean {
    return other instanceof BaseBleCommand && other.command === this.command;
  }

  toString(): string {
    return `BleCommand{command: 0x${this.command.toString(16)}`;
  }
}

/** A command plus its payload. */
export class BaseBlePack<C extends BaseBleCommand = BaseBleCommand> {
  command: C;
  data: Uint8Array;

  constructor(command: C, data?: ArrayLike<number>) {
    this.command = command;
    this.data = data ? Uint8Array.from(data) : new Uint8Array(0);
  }

  static from(command: BaseBleCommand, data?: ArrayLike<number>): BaseBlePack {
    return new BaseBlePack(command, data);
  }

  /** The bytes to write; a protocol's frame class adds its framing. */
  get sendData(): Uint8Array {
    const command = this.command.sendData;
    const out = new Uint8Array(command.length + this.data.length);
    out.set(command);
    out.set(this.data, command.length);
    return out;
  }

  /** Whether this frame carries `command`. */
  equal(command: BaseBleCommand): boolean {
    return this.command.equals(command);
  }

  toString(): string {
    return `BlePack{command: ${this.command.toString()}, data: ${NumberUtil.intArrayToHexString(this.data)}}`;
  }
}
