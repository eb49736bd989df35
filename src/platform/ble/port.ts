import type { Stream } from '../stream';

/** State of the phone's Bluetooth adapter. */
export enum BleAdapterState {
  unknown = 'unknown',
  unavailable = 'unavailable',
  unauthorized = 'unauthorized',
  turningOn = 'turningOn',
  on = 'on',
  turningOff = 'turningOff',
  off = 'off',
}

/** Connection state of one peripheral. */
export enum BleConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}

/** The stack's handle of a peripheral. */
export interface BlePeripheral {
  /** Platform identifier: the Bluetooth address on Android, an opaque id on iOS and the web. */
  readonly id: string;
  /** Name the platform reports for the peripheral (may differ from the advertised local name). */
  readonly name: string | undefined;
}

/** Advertisement data of one scan result. */
export interface BleAdvertisement {
  /** Advertised local name. */
  readonly localName: string | undefined;
  /** Manufacturer-specific data by company key. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Advertised service UUIDs, upper-case full form. */
  readonly serviceUuids: readonly string[];
}

/** One scan result. */
export interface BleScanResult {
  readonly peripheral: BlePeripheral;
  readonly advertisementData: BleAdvertisement;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

/** A GATT characteristic of a discovered service. UUIDs are upper-case full form. */
export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
}

/** A discovered GATT service. */
export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** Options of a scan. */
export interface BleScanOptions {
  /** The stack stops scanning by itself after this time. */
  readonly timeoutMs: number;
  /** Low-latency scan mode (Android). */
  readonly lowLatency: boolean;
  /** Report every advertisement of a peripheral instead of the first one only. */
  readonly allowDuplicates: boolean;
}

/** The BLE central stack as the application needs it. */
export interface BleStack {
  /** True on Android. */
  readonly isAndroid: boolean;
  /** True on iOS. */
  readonly isIos: boolean;
  /** Adapter state; the current state is delivered first to every listener. */
  adapterStateStream(): Stream<BleAdapterState>;
  /** Whether the adapter is on now. */
  isOn(): Promise<boolean>;
  /**
   * Looks again whether the app may use Bluetooth, after the user granted a permission or came
   * back from the settings; the adapter-state stream tells the outcome (`unauthorized` while the
   * permission is refused).
   */
  recheckAccess(): Promise<void>;
  /** Android: asks the user, with the system's dialog, to switch Bluetooth on. Elsewhere nothing. */
  askToEnable(): Promise<void>;
  /** The stack's own "scanning" flag; the current value is delivered first. */
  scanningStream(): Stream<boolean>;
  /**
   * Starts a scan when the returned stream is listened to; results arrive until the time-out,
   * `stopScan`, or the subscription is cancelled (cancelling only stops delivery).
   */
  scan(options: BleScanOptions): Stream<BleScanResult>;
  /** Stops a running scan; resolves when stopped (also when none runs). */
  stopScan(): Promise<void>;
  /** Connects without the stack's own automatic reconnection; fails after `timeoutMs`. */
  connect(peripheral: BlePeripheral, options: { readonly timeoutMs: number }): Promise<void>;
  /** Disconnects; resolves when the link is down (also when it was not up). */
  disconnect(peripheral: BlePeripheral): Promise<void>;
  /** Connection states of a peripheral; the current state is delivered first. */
  connectionStateStream(peripheral: BlePeripheral): Stream<BleConnectionState>;
  /** Discovers the GATT services of a connected peripheral. */
  discoverServices(peripheral: BlePeripheral): Promise<BleService[]>;
  /** Enables or disables notifications; resolves on the peripheral's confirmation. */
  setNotifyValue(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    enabled: boolean,
  ): Promise<void>;
  /** Values notified by a characteristic, one `Uint8Array` per notification. */
  valueStream(peripheral: BlePeripheral, characteristic: BleCharacteristic): Stream<Uint8Array>;
  /** Writes without response; resolves when the stack has accepted the write. */
  writeWithoutResponse(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    data: Uint8Array,
  ): Promise<void>;
  /** Requests an MTU (Android only); resolves with the negotiated MTU. */
  requestMtu(peripheral: BlePeripheral, mtu: number): Promise<number>;
  /** Negotiated MTU of a peripheral; the current value is delivered first. */
  mtuStream(peripheral: BlePeripheral): Stream<number>;
}
