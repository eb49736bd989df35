import type { BaseDevice } from '../model/base_device';
import {
  ClearDeviceListAction,
  RemoveLostDeviceAction,
  UpdateDeviceStateAction,
} from '../state/base_actions';
import type { BaseStore } from '../state/base_app_state';
import { BleConnectionState, type BleScanResult, type BleStack } from '../../platform/ble/port';
import { port } from '../../platform/platform';
import type { Subscription } from '../../platform/stream';

export const SCAN_DURATION_MS = 15000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 20000;

/** The generic scan, connect and disconnect steps of a scanning and connection manager. */
export abstract class BaseBleUtil {
  store: BaseStore | undefined;
  scanSubscription: Subscription | undefined;
  readonly stateSubscriptions = new Map<BaseDevice, Subscription>();
  /** Connections in flight: a second connect of the same device joins the first. */
  private readonly connecting = new Map<BaseDevice, Promise<void>>();
  /** Counts each device's connect attempts, so a late step of an old link leaves a new one be. */
  private readonly connectGenerations = new Map<BaseDevice, number>();
  /** Devices whose disconnection the application itself is carrying out. */
  private readonly disconnecting = new Map<BaseDevice, number>();

  protected get ble(): BleStack {
    return port('ble');
  }

  protected get requireStore(): BaseStore {
    if (!this.store) throw new Error('BleUtil.init has not run');
    return this.store;
  }

  /** Handles one scan result. */
  abstract scanHandle(result: BleScanResult): Promise<void>;

  /**
   * Scans for 15 s; every device not connected leaves the list, this scan lists them afresh.
   * With `keepSeenWithinS`, only the devices no scan has seen for that long leave it.
   */
  async startScan(options: { keepSeenWithinS?: number } = {}): Promise<void> {
    if (!(await this.ble.isOn())) return;
    const previous = this.scanSubscription;
    this.scanSubscription = undefined;
    await previous?.cancel();
    this.scanSubscription = this.ble
      .scan({ timeoutMs: SCAN_DURATION_MS, lowLatency: this.ble.isAndroid, allowDuplicates: false })
      .listen(
        (result) => {
          this.scanHandle(result).catch((e: unknown) => console.log(`scan result: ${String(e)}`));
        },
        (error) => console.log(`scan failed: ${String(error)}`),
      );
    this.requireStore.dispatch(
      options.keepSeenWithinS === undefined
        ? ClearDeviceListAction()
        : RemoveLostDeviceAction(options.keepSeenWithinS),
    );
  }

  /** Stops delivery and the stack's scan; the scan flag is left to its timer. */
  async stopScan(): Promise<void> {
    const subscription = this.scanSubscription;
    this.scanSubscription = undefined;
    await subscription?.cancel();
    await this.ble.stopScan();
  }

  /**
   * Connects and runs the device's connect sequence; fails with the failed step's error. While
   * one connection of the device is in flight, another call joins it.
   */
  connect(device: BaseDevice, options: { timeout?: number } = {}): Promise<void> {
    const inFlight = this.connecting.get(device);
    if (inFlight) return inFlight;
    const attempt = this.connectOnce(device, options.timeout ?? DEFAULT_CONNECT_TIMEOUT_MS);
    this.connecting.set(device, attempt);
    const done = () => {
      if (this.connecting.get(device) === attempt) this.connecting.delete(device);
    };
    attempt.then(done, done);
    return attempt;
  }

  private async connectOnce(device: BaseDevice, timeout: number): Promise<void> {
    this.connectGenerations.set(device, this.generationOf(device) + 1);
    void this.deviceStateChangeHandle(device, BleConnectionState.connecting);
    try {
      // Reports of an earlier link are not about this one.
      await this.dropStateSubscription(device);
      // iOS reports a link only to a listener that was there before the connect request.
      if (this.ble.isIos) await this.listenConnectionState(device, true);
      await this.connectLink(device, timeout);
      if (!this.ble.isIos) await this.listenConnectionState(device, false);
      await device.initConnect();
    } catch (e) {
      console.log(`connect 失败${String(e)}`);
      await this.dropStateSubscription(device);
      throw e;
    }
  }

  /**
   * Asks the stack for the link. Android often fails the first attempt after a lost link with
   * GATT status 133 although the peripheral is there; the plugin's advice is to drop the stale
   * link and try again, which this does once, within the same time-out.
   */
  private async connectLink(device: BaseDevice, timeout: number): Promise<void> {
    const started = Date.now();
    try {
      await this.ble.connect(device.bleDevice, { timeoutMs: timeout });
    } catch (e) {
      const left = timeout - (Date.now() - started);
      if (!this.ble.isAndroid || !/\bstatus 133\b/.test(String(e)) || left <= 0) throw e;
      console.log(`connect: ${String(e)}, trying once more`);
      await this.ble.disconnect(device.bleDevice);
      await this.ble.connect(device.bleDevice, { timeoutMs: left });
    }
  }

  private generationOf(device: BaseDevice): number {
    return this.connectGenerations.get(device) ?? 0;
  }

  /**
   * Runs the device's disconnect sequence and drops the link. A connection started meanwhile
   * is left alone: only the link there was when this began is dropped.
   */
  async disConnect(device: BaseDevice): Promise<void> {
    const generation = this.generationOf(device);
    this.disconnecting.set(device, (this.disconnecting.get(device) ?? 0) + 1);
    try {
      await device.deInitConnect();
      if (this.generationOf(device) !== generation) return;
      await this.ble.disconnect(device.bleDevice);
      if (this.generationOf(device) !== generation) return;
      this.requireStore.dispatch(UpdateDeviceStateAction(device, BleConnectionState.disconnected));
      // The link is down: nothing is left to follow.
      await this.dropStateSubscription(device);
    } finally {
      const count = (this.disconnecting.get(device) ?? 1) - 1;
      if (count > 0) this.disconnecting.set(device, count);
      else this.disconnecting.delete(device);
    }
  }

  async deviceStateChangeHandle(device: BaseDevice, state: BleConnectionState): Promise<void> {
    console.log(`BluetoothDeviceState=${state}`);
    const lost =
      state === BleConnectionState.disconnected &&
      device.isCurrent &&
      !this.disconnecting.has(device);
    this.requireStore.dispatch(UpdateDeviceStateAction(device, state));
    if (state !== BleConnectionState.disconnected) return;
    const generation = this.generationOf(device);
    try {
      await this.disConnect(device);
    } catch (e) {
      console.log(`disConnect: ${String(e)}`);
    }
    if (this.generationOf(device) === generation) {
      try {
        await this.dropStateSubscription(device);
      } catch (e) {
        console.log(`state subscription: ${String(e)}`);
      }
    }
    if (lost) this.onLinkLost(device);
  }

  /** The link of a ready device went down without the application asking for it. */
  protected onLinkLost(_device: BaseDevice): void {}

  /**
   * Follows the device's connection states. Subscribed before the connect request, the stream's
   * first report is the state before connecting, not a loss of the link: a leading
   * "disconnected" is skipped until the stack has reported the link coming up.
   */
  private async listenConnectionState(device: BaseDevice, beforeConnect: boolean): Promise<void> {
    await this.dropStateSubscription(device);
    let linkSeen = !beforeConnect;
    const subscription: Subscription = this.ble
      .connectionStateStream(device.bleDevice)
      .listen((state) => {
        if (this.stateSubscriptions.get(device) !== subscription) return;
        if (!linkSeen && state === BleConnectionState.disconnected) return;
        linkSeen = true;
        void this.deviceStateChangeHandle(device, state);
      });
    this.stateSubscriptions.set(device, subscription);
  }

  private async dropStateSubscription(device: BaseDevice): Promise<void> {
    const subscription = this.stateSubscriptions.get(device);
    this.stateSubscriptions.delete(device);
    await subscription?.cancel();
  }
}
