import type {
  BleCharacteristic,
  BlePeripheral,
  BleService,
  BleStack,
} from '../../platform/ble/port';
import { BleConnectionState } from '../../platform/ble/port';
import { port } from '../../platform/platform';
import type { Subscription } from '../../platform/stream';
import type { BaseStore } from '../state/base_app_state';
import { Completer, delay, ReentrantLock, Semaphore } from '../util/async_util';
import { NumberUtil } from '../util/number_util';
import type { BaseBlePack } from './base_ble_pack';
import { formatTime, type BaseDeviceInfo } from './base_device_info';

/** Firmware and hardware version texts; absent until the device has sent them. */
export class DeviceVersion {
  constructor(
    readonly firmwareVersion?: string,
    readonly hardwareVersion?: string,
  ) {}
}

/** A request got no answer in time. */
export class BleTimeOutException extends Error {
  constructor() {
    super('BleTimeOutException');
    this.name = 'BleTimeOutException';
  }
}

/** The request that holds the command slot. */
export interface ServedRequest {
  readonly pack: BaseBlePack;
  readonly completer: Completer;
}

/** Decides whether an incoming frame ends the served request (it must be that request's answer). */
export type ServedMatcher = (served: ServedRequest) => boolean;

/** Time-out of a served request, from taking the slot. */
export const REQUEST_TIMEOUT_MS = 4000;
/** Longest wait for the write lock. */
export const WRITE_LOCK_TIMEOUT_MS = 4000;
/** Spacing of the resending writer's attempts. */
export const RESEND_INTERVAL_MS = 400;
export const RESEND_TIMES = 3;
const COMMAND_OFFSET = 4;

/** The device object of one peripheral: identity, connection fields and the command pipeline. */
export abstract class BaseDevice {
  store: BaseStore;
  deviceInfo: BaseDeviceInfo;
  bleDevice: BlePeripheral;
  connectionState: BleConnectionState = BleConnectionState.disconnected;
  deviceVersion: DeviceVersion = new DeviceVersion();
  /** The connect sequence has completed once; never cleared. */
  finishInit = false;

  services: BleService[] | undefined;
  /** Result of the request being served. */
  responseCompleter: Completer | undefined;
  timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the resending writer last wrote a frame (ms since the epoch). */
  lastWriteTime: number = Date.now();
  /** Least spacing between two writes, ms. */
  writeInterval = 20;
  notifySubscription: Subscription | undefined;
  readonly writeLock = new ReentrantLock();
  /** One request at a time; waiters are served in call order. */
  readonly commandSlot = new Semaphore(1);
  /** Command code of the frame most recently given to the resending writer. */
  lastCommand: number | undefined;
  /** The request holding the slot, so that only its own answer can end it. */
  servedRequest: ServedRequest | undefined;

  constructor(bleDevice: BlePeripheral, deviceInfo: BaseDeviceInfo, store: BaseStore) {
    this.bleDevice = bleDevice;
    this.deviceInfo = deviceInfo;
    this.store = store;
  }

  protected get ble(): BleStack {
    return port('ble');
  }

  /** Connected and its connect sequence finished. */
  get isCurrent(): boolean {
    return this.connectionState === BleConnectionState.connected && this.finishInit;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BaseDevice &&
      other.constructor === this.constructor &&
      other.deviceInfo.equals(this.deviceInfo)
    );
  }

  get hashCode(): number {
    return this.deviceInfo.hashCode;
  }

  toString(): string {
    return `Device{deviceInfo: ${this.deviceInfo.toString()}}`;
  }

  /** The connect sequence, run once the link is up. */
  abstract initConnect(): Promise<void>;
  /** The disconnect sequence, run before the link is dropped. */
  abstract deInitConnect(): Promise<void>;
  /** Entry of every notification of the notify characteristic. */
  abstract onNormalValueChange(bytes: Uint8Array | readonly number[]): void;

  /** The GATT service of the device's frames; a concrete device names it. */
  get normalServiceUuid(): string | undefined {
    return undefined;
  }
  /** The characteristic written with frames to the device. */
  get writeCharacteristicUuid(): string | undefined {
    return undefined;
  }
  /** The characteristic notifying the device's frames. */
  get notifyCharacteristicUuid(): string | undefined {
    return undefined;
  }

  /**
   * The first characteristic `characteristicUuid` of the first service `serviceUuid`; undefined
   * before discovery or without that service. A matching service lacking it is an error.
   */
  findCharacteristic(
    serviceUuid: string,
    characteristicUuid: string,
  ): BleCharacteristic | undefined {
    if (!this.services || this.services.length === 0) return undefined;
    const service = this.services.find((s) => s.uuid === serviceUuid);
    if (!service) return undefined;
    const characteristic = service.characteristics.find((c) => c.uuid === characteristicUuid);
    if (!characteristic) {
      throw new Error(`service ${serviceUuid} has no characteristic ${characteristicUuid}`);
    }
    return characteristic;
  }

  get normalWriteCharacteristic(): BleCharacteristic | undefined {
    const service = this.normalServiceUuid;
    const characteristic = this.writeCharacteristicUuid;
    return service && characteristic ? this.findCharacteristic(service, characteristic) : undefined;
  }

  get normalNotifyCharacteristic(): BleCharacteristic | undefined {
    const service = this.normalServiceUuid;
    const characteristic = this.notifyCharacteristicUuid;
    return service && characteristic ? this.findCharacteristic(service, characteristic) : undefined;
  }

  async startListenNormalNotify(): Promise<void> {
    await this.stopListenNormalNotify();
    const characteristic = this.normalNotifyCharacteristic;
    if (!characteristic) throw new Error('notify characteristic not found');
    await this.ble.setNotifyValue(this.bleDevice, characteristic, true);
    this.notifySubscription = this.ble
      .valueStream(this.bleDevice, characteristic)
      .listen((value) => this.onNormalValueChange(value));
    console.log('startListenNormalNotify success');
  }

  /** Stops listening; notifications stay enabled on the peripheral. */
  async stopListenNormalNotify(): Promise<void> {
    const subscription = this.notifySubscription;
    this.notifySubscription = undefined;
    await subscription?.cancel();
  }

  /**
   * Queues one request and serves it: completes when answered (or when the link goes down
   * meanwhile), fails with {@link BleTimeOutException} when unanswered within 4 s of taking
   * the slot, or with the write step's error.
   */
  async sendHandle(pack: BaseBlePack, options: { resend?: boolean } = {}): Promise<void> {
    const resend = options.resend ?? false;
    await this.commandSlot.acquire();
    const completer = new Completer();
    this.servedRequest = { pack, completer };
    this.timeoutTimer = setTimeout(() => this._postTimeout(), REQUEST_TIMEOUT_MS);
    this.responseCompleter = completer;

    let writeFailure: { error: unknown } | undefined;
    const written = this.writePack(pack, resend).then(
      () => undefined,
      (error: unknown) => {
        writeFailure = { error };
      },
    );
    // The answer (or the time-out) may come while the write step still runs.
    await Promise.race([written, completer.promise]);
    if (writeFailure && !completer.isCompleted) {
      // The slot stays with this request until its timer (or its own answer) frees it.
      if (this.responseCompleter === completer) this.responseCompleter = undefined;
      throw writeFailure.error;
    }
    return completer.promise;
  }

  /**
   * Ends the request being served: completes its result, stops its timer and frees the slot.
   * With `endsServed`, only when the served request is the one the caller answers; a frame
   * that belongs to another request (late, stray, or for a request still queued) ends nothing.
   */
  postHandle(endsServed?: ServedMatcher): void {
    const served = this.servedRequest;
    if (endsServed && (!served || !endsServed(served))) return;
    if (this.responseCompleter) {
      this.responseCompleter.complete();
      this.responseCompleter = undefined;
    }
    if (this.timeoutTimer !== undefined) {
      clearTimeout(this.timeoutTimer);
      this.timeoutTimer = undefined;
    }
    if (served) {
      this.servedRequest = undefined;
      try {
        this.commandSlot.release();
      } catch {
        // no slot taken: nothing to free
      }
    }
  }

  timeoutHandle(): void {
    const completer = this.responseCompleter;
    if (completer && !completer.isCompleted) completer.completeError(new BleTimeOutException());
    this.responseCompleter = undefined;
  }

  _postTimeout(): void {
    this.timeoutTimer = undefined;
    this.timeoutHandle();
    this.postHandle();
  }

  async writePack(pack: BaseBlePack, resend: boolean): Promise<void> {
    await this.writeData(pack.sendData, resend);
    console.log(`write pack: ${pack.toString()}`);
  }

  async writeData(bytes: Uint8Array, resend: boolean): Promise<void> {
    console.log(`send data: ${NumberUtil.intArrayToHexString(bytes)}`);
    await this.writeLock.synchronized(
      async () => {
        if (resend) {
          void this.write(RESEND_TIMES, bytes);
          return;
        }
        await this.waitWriteInterval();
        const characteristic = this.normalWriteCharacteristic;
        if (!characteristic) throw new Error('write characteristic not found');
        await this.ble.writeWithoutResponse(this.bleDevice, characteristic, bytes);
      },
      { timeoutMs: WRITE_LOCK_TIMEOUT_MS },
    );
  }

  /** The resending writer: up to `times` attempts, 400 ms apart, while the request is unanswered. */
  async write(times: number, bytes: Uint8Array): Promise<void> {
    const command = bytes[COMMAND_OFFSET];
    this.lastCommand = command;
    const completer = this.responseCompleter;
    let refused = false;
    const stillWanted = () =>
      !refused &&
      this.lastCommand === command &&
      completer !== undefined &&
      !completer.isCompleted &&
      this.responseCompleter === completer;
    try {
      for (let attempt = 1; attempt <= times; attempt++) {
        if (!stillWanted()) return;
        await this.waitWriteInterval();
        if (!stillWanted()) return;
        const characteristic = this.normalWriteCharacteristic;
        if (!characteristic) throw new Error('write characteristic not found');
        this.ble.writeWithoutResponse(this.bleDevice, characteristic, bytes).catch((e: unknown) => {
          refused = true;
          console.log(`write failed: ${String(e)}`);
        });
        this.lastWriteTime = Date.now();
        console.log(
          `write data:${NumberUtil.intArrayToHexString(bytes)},send time=${formatTime(new Date())}`,
        );
        if (attempt < times) await delay(RESEND_INTERVAL_MS);
      }
    } catch (e) {
      console.log(`write failed: ${String(e)}`);
    }
  }

  private async waitWriteInterval(): Promise<void> {
    const wait = this.writeInterval - (Date.now() - this.lastWriteTime);
    if (wait > 0) await delay(wait);
  }
}
