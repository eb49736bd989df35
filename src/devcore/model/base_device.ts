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
import { DeviceVersion } from './device_version';

export { DeviceVersion };

/** A request got no answer in time. */
export class BleTimeOutException extends Error {
  constructor() {
    super('BleTimeOutException');
    this.name = 'BleTimeOutException';
  }
}

/** The link went down before the request could be served; nothing of it reaches a later link. */
export class BleDisconnectedException extends Error {
  constructor() {
    super('BleDisconnectedException');
    this.name = 'BleDisconnectedException';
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
  /** Counts link changes; a request belongs to the link it was issued on. */
  linkEpoch = 0;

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
    const epoch = this.linkEpoch;
    await this.stopListenNormalNotify();
    const characteristic = this.normalNotifyCharacteristic;
    if (!characteristic) throw new Error('notify characteristic not found');
    await this.ble.setNotifyValue(this.bleDevice, characteristic, true);
    if (epoch !== this.linkEpoch) throw new BleDisconnectedException();
    // Never two listeners: each would handle every frame.
    void this.notifySubscription?.cancel();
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
   * the slot, with the stack's error as soon as it refuses the write, and with
   * {@link BleDisconnectedException} when its link goes down before it is served.
   */
  async sendHandle(pack: BaseBlePack, options: { resend?: boolean } = {}): Promise<void> {
    const resend = options.resend ?? false;
    const epoch = this.linkEpoch;
    await this.commandSlot.acquire();
    if (epoch !== this.linkEpoch) {
      // Handed the slot just as its link went: it must not be written on another one.
      this.releaseSlot();
      throw new BleDisconnectedException();
    }
    const completer = new Completer();
    this.servedRequest = { pack, completer };
    this.timeoutTimer = setTimeout(() => this._postTimeout(), REQUEST_TIMEOUT_MS);
    this.responseCompleter = completer;
    try {
      await this.writePack(pack, resend, completer);
    } catch (error) {
      this.failServed(completer, error);
    }
    return completer.promise;
  }

  /** Ends the served request `completer` with `error` and frees the slot at once. */
  protected failServed(completer: Completer, error: unknown): void {
    if (completer.isCompleted || this.servedRequest?.completer !== completer) return;
    completer.completeError(error);
    this.postHandle();
  }

  /**
   * The link this device talked over is gone (or replaced): the served request completes,
   * every queued one fails at once, and nothing issued so far is written any more.
   */
  protected endLink(): void {
    this.linkEpoch++;
    this.commandSlot.failWaiters(() => new BleDisconnectedException());
    if (this.timeoutTimer !== undefined) {
      clearTimeout(this.timeoutTimer);
      this.timeoutTimer = undefined;
    }
    this.postHandle();
  }

  private releaseSlot(): void {
    try {
      this.commandSlot.release();
    } catch {
      // no slot taken: nothing to free
    }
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
      this.releaseSlot();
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

  /** Writes the request's frame; `completer` is the request, whose end ends the write step. */
  async writePack(
    pack: BaseBlePack,
    resend: boolean,
    completer = this.responseCompleter,
  ): Promise<void> {
    await this.writeData(pack.sendData, resend, completer);
    console.log(`write pack: ${pack.toString()}`);
  }

  /**
   * The write step under the write lock. Neither waiting for the lock nor a stack write that
   * never settles outlasts the request: once it has ended (answered, timed out, link gone) the
   * step returns and the lock is free for the next one.
   */
  async writeData(
    bytes: Uint8Array,
    resend: boolean,
    completer = this.responseCompleter,
  ): Promise<void> {
    console.log(`send data: ${NumberUtil.intArrayToHexString(bytes)}`);
    const ended = completer?.promise.then(
      () => undefined,
      () => undefined,
    );
    const untilEnded = <T>(step: Promise<T>): Promise<T | undefined> => {
      if (!ended) return step;
      step.catch(() => undefined); // outlived by the request: its outcome no longer matters
      return Promise.race([step, ended]);
    };
    await untilEnded(
      this.writeLock.synchronized(
        async () => {
          if (completer?.isCompleted) return;
          if (resend) {
            void this.write(RESEND_TIMES, bytes, completer);
            return;
          }
          await this.waitWriteInterval();
          if (completer?.isCompleted) return;
          const characteristic = this.normalWriteCharacteristic;
          if (!characteristic) throw new Error('write characteristic not found');
          await untilEnded(this.ble.writeWithoutResponse(this.bleDevice, characteristic, bytes));
        },
        { timeoutMs: WRITE_LOCK_TIMEOUT_MS },
      ),
    );
  }

  /**
   * The resending writer: up to `times` attempts, 400 ms apart, while the request is unanswered.
   * A write the stack refuses ends the request at once with the stack's error.
   */
  async write(times: number, bytes: Uint8Array, completer = this.responseCompleter): Promise<void> {
    const command = bytes[COMMAND_OFFSET];
    this.lastCommand = command;
    const stillWanted = () =>
      this.lastCommand === command &&
      completer !== undefined &&
      !completer.isCompleted &&
      this.responseCompleter === completer;
    const refuse = (e: unknown) => {
      console.log(`write failed: ${String(e)}`);
      if (completer) this.failServed(completer, e);
    };
    try {
      for (let attempt = 1; attempt <= times; attempt++) {
        if (!stillWanted()) return;
        await this.waitWriteInterval();
        if (!stillWanted()) return;
        const characteristic = this.normalWriteCharacteristic;
        if (!characteristic) throw new Error('write characteristic not found');
        this.ble.writeWithoutResponse(this.bleDevice, characteristic, bytes).catch(refuse);
        this.lastWriteTime = Date.now();
        console.log(
          `write data:${NumberUtil.intArrayToHexString(bytes)},send time=${formatTime(new Date())}`,
        );
        if (attempt < times) await delay(RESEND_INTERVAL_MS);
      }
    } catch (e) {
      refuse(e);
    }
  }

  private async waitWriteInterval(): Promise<void> {
    const wait = this.writeInterval - (Date.now() - this.lastWriteTime);
    if (wait > 0) await delay(wait);
  }
}
