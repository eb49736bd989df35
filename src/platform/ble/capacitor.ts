import { Capacitor } from '@capacitor/core';
import { BleClient, ScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Subject, ValueSubject, type Stream } from '../stream';
import {
  BleAdapterState,
  BleConnectionState,
  type BleCharacteristic,
  type BlePeripheral,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleStack,
} from './port';
import { WebBluetoothChooser } from './web_bluetooth';

const DEFAULT_MTU = 23;
/** How the plugin words a refused permission (Android "Permission denied.", iOS "BLE permission denied"). */
const REFUSED = /permission|unauthori[sz]ed/i;
/** Service of the mug's frames; Web Bluetooth grants GATT access only to services named up front. */
const MUG_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';

/** The BLE plugin's operations this adapter uses (the plugin's client, or a stand-in in tests). */
export type BleClientLike = Pick<
  typeof BleClient,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'stopNotifications'
  | 'writeWithoutResponse'
>;

export interface CapacitorBleStackOptions {
  /** Default: Capacitor's platform. */
  readonly platform?: 'android' | 'ios' | 'web';
  /** Default: the plugin's client. */
  readonly client?: BleClientLike;
  /** Web: how mugs are found (default: the browser's chooser, where it has Web Bluetooth). */
  readonly chooser?: WebBluetoothChooser;
}

/** A ValueSubject that tells its listeners only about real changes. */
class State<T> extends ValueSubject<T> {
  set(value: T): void {
    if (value !== this.value) this.add(value);
  }
}

const key = (serviceUuid: string, uuid: string) =>
  `${serviceUuid.toUpperCase()}|${uuid.toUpperCase()}`;

/**
 * The BLE port over @capacitor-community/bluetooth-le: the native stack on Android and iOS, Web
 * Bluetooth in a browser. Every platform difference of the mug link is handled here.
 */
export class CapacitorBleStack implements BleStack {
  readonly isAndroid: boolean;
  readonly isIos: boolean;
  private readonly isWeb: boolean;
  private readonly client: BleClientLike;
  private readonly chooser: WebBluetoothChooser | undefined;
  private initialized: Promise<void> | undefined;
  private readonly adapter = new State(BleAdapterState.unknown);
  private readonly scanning = new State(false);
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly links = new Map<string, State<BleConnectionState>>();
  private readonly mtus = new Map<string, State<number>>();
  private readonly feeds = new Map<string, Subject<Uint8Array>>();
  /** Notifications the app asked for, by device; kept across reconnects. */
  private readonly wanted = new Map<string, Map<string, BleCharacteristic>>();
  /** Notifications the plugin has running now, by device. */
  private readonly running = new Map<string, Set<string>>();
  /** Devices the plugin knows in this run of the page. */
  private readonly known = new Set<string>();

  constructor(options: CapacitorBleStackOptions = {}) {
    const platform = options.platform ?? Capacitor.getPlatform();
    this.isAndroid = platform === 'android';
    this.isIos = platform === 'ios';
    this.isWeb = !this.isAndroid && !this.isIos;
    this.client = options.client ?? BleClient;
    this.chooser = options.chooser ?? (this.isWeb ? WebBluetoothChooser.forBrowser() : undefined);
  }

  private ready(): Promise<void> {
    this.initialized ??= (async () => {
      // Android 12+: scanning needs only the Bluetooth permissions, as the app reads no location from it.
      await this.client.initialize({ androidNeverForLocation: true });
      await this.watchAdapter();
    })().catch((error: unknown) => {
      this.initialized = undefined;
      // The plugin asks for the permissions while it starts: a refusal is no missing radio.
      this.adapter.set(
        REFUSED.test(String(error)) ? BleAdapterState.unauthorized : BleAdapterState.unavailable,
      );
      throw error;
    });
    return this.initialized;
  }

  async recheckAccess(): Promise<void> {
    if (this.adapter.value !== BleAdapterState.unauthorized) return;
    await this.ready().catch((e: unknown) => console.log(`BLE still refused: ${String(e)}`));
  }

  async askToEnable(): Promise<void> {
    if (!this.isAndroid) return;
    await this.ready();
    await this.client.requestEnable();
  }

  private async watchAdapter(): Promise<void> {
    if (this.isWeb) {
      // Web Bluetooth cannot tell whether the radio is on; initialize found one, so count it on.
      this.adapter.set(BleAdapterState.on);
      return;
    }
    const on = await this.client.isEnabled();
    this.adapter.set(on ? BleAdapterState.on : BleAdapterState.off);
    await this.client.startEnabledNotifications((enabled) =>
      this.adapter.set(enabled ? BleAdapterState.on : BleAdapterState.off),
    );
  }

  adapterStateStream(): Stream<BleAdapterState> {
    this.ready().catch((e: unknown) => console.log(`BLE unavailable: ${String(e)}`));
    return this.adapter;
  }

  async isOn(): Promise<boolean> {
    await this.ready();
    // The plugin answers true on the web, where the state cannot be read.
    return this.client.isEnabled();
  }

  scanningStream(): Stream<boolean> {
    return this.scanning;
  }

  scan(options: BleScanOptions): Stream<BleScanResult> {
    return {
      listen: (onData, onError) => {
        let live = true;
        this.startScan(options, (result) => {
          if (live) onData(result);
        }).catch((e: unknown) => {
          if (live) onError?.(e);
        });
        return {
          cancel: async () => {
            live = false;
          },
        };
      },
    };
  }

  private async startScan(
    options: BleScanOptions,
    deliver: (result: BleScanResult) => void,
  ): Promise<void> {
    await this.ready();
    // A browser grants a mug only through its chooser (web_bluetooth.ts); no scan to run.
    if (this.chooser) {
      this.scanning.set(true);
      try {
        await this.chooser.find(deliver);
      } finally {
        this.scanning.set(false);
      }
      return;
    }
    await this.stopScan();
    // Web Bluetooth scans through requestLEScan, which Chromium offers only with the flag
    // --enable-experimental-web-platform-features.
    await this.client.requestLEScan(
      {
        allowDuplicates: options.allowDuplicates,
        scanMode: options.lowLatency ? ScanMode.SCAN_MODE_LOW_LATENCY : ScanMode.SCAN_MODE_BALANCED,
        optionalServices: [MUG_SERVICE],
      },
      (result) => {
        this.known.add(result.device.deviceId);
        deliver(this.toScanResult(result));
      },
    );
    this.scanning.set(true);
    this.scanTimer = setTimeout(() => {
      this.stopScan().catch((e: unknown) => console.log(`stopScan: ${String(e)}`));
    }, options.timeoutMs);
  }

  private toScanResult(result: ScanResult): BleScanResult {
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [company, view] of Object.entries(result.manufacturerData ?? {})) {
      manufacturerData.set(
        Number(company),
        new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice(),
      );
    }
    return {
      // The address is the id on Android only; elsewhere the app reads it from manufacturer data.
      peripheral: { id: result.device.deviceId, name: result.device.name },
      advertisementData: {
        localName: result.localName ?? result.device.name,
        manufacturerData,
        serviceUuids: (result.uuids ?? []).map((u) => u.toUpperCase()),
      },
      rssi: result.rssi ?? -127,
    };
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    if (!this.scanning.value) return;
    await this.client.stopLEScan();
    this.scanning.set(false);
  }

  async connect(peripheral: BlePeripheral, options: { readonly timeoutMs: number }): Promise<void> {
    await this.ready();
    const id = peripheral.id;
    if (this.isWeb && !this.known.has(id)) {
      // After a page reload the web plugin has forgotten the device; it finds it again by id.
      await this.client.getDevices([id]);
      this.known.add(id);
    }
    const link = this.linkOf(id);
    link.set(BleConnectionState.connecting);
    try {
      await this.client.connect(id, (lost) => this.linkLost(lost), { timeout: options.timeoutMs });
    } catch (error) {
      // Android: a failed attempt can leave the plugin's GATT client open, and the next attempt
      // then meets status 133; the plugin's advice is to disconnect first.
      if (this.isAndroid) {
        await this.client
          .disconnect(id)
          .catch((e: unknown) => console.log(`disconnect: ${String(e)}`));
      }
      link.set(BleConnectionState.disconnected);
      throw error;
    }
    // The plugin forgets notifications with the link: start again whatever the app had on.
    for (const characteristic of this.wanted.get(id)?.values() ?? []) {
      await this.startNotify(id, characteristic);
    }
    link.set(BleConnectionState.connected);
  }

  private linkLost(id: string): void {
    this.running.delete(id);
    this.mtuOf(id).set(DEFAULT_MTU);
    this.linkOf(id).set(BleConnectionState.disconnected);
  }

  async disconnect(peripheral: BlePeripheral): Promise<void> {
    const link = this.linkOf(peripheral.id);
    if (link.value === BleConnectionState.disconnected) return;
    link.set(BleConnectionState.disconnecting);
    try {
      await this.client.disconnect(peripheral.id);
    } finally {
      this.linkLost(peripheral.id);
    }
  }

  connectionStateStream(peripheral: BlePeripheral): Stream<BleConnectionState> {
    return this.linkOf(peripheral.id);
  }

  async discoverServices(peripheral: BlePeripheral): Promise<BleService[]> {
    // The plugin discovers while connecting (the web has no discoverServices): read the result.
    const services = await this.client.getServices(peripheral.id);
    return services.map((s) => {
      const uuid = s.uuid.toUpperCase();
      return {
        uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid.toUpperCase(),
          serviceUuid: uuid,
        })),
      };
    });
  }

  async setNotifyValue(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    enabled: boolean,
  ): Promise<void> {
    const id = peripheral.id;
    const k = key(characteristic.serviceUuid, characteristic.uuid);
    let wanted = this.wanted.get(id);
    if (!wanted) this.wanted.set(id, (wanted = new Map<string, BleCharacteristic>()));
    if (enabled) {
      wanted.set(k, characteristic);
      await this.startNotify(id, characteristic);
    } else {
      wanted.delete(k);
      if (this.running.get(id)?.delete(k)) {
        await this.client.stopNotifications(id, characteristic.serviceUuid, characteristic.uuid);
      }
    }
  }

  private async startNotify(id: string, characteristic: BleCharacteristic): Promise<void> {
    const k = key(characteristic.serviceUuid, characteristic.uuid);
    let running = this.running.get(id);
    if (!running) this.running.set(id, (running = new Set<string>()));
    if (running.has(k)) return;
    const feed = this.feedOf(id, k);
    await this.client.startNotifications(
      id,
      characteristic.serviceUuid,
      characteristic.uuid,
      (view) => feed.add(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice()),
    );
    running.add(k);
  }

  valueStream(peripheral: BlePeripheral, characteristic: BleCharacteristic): Stream<Uint8Array> {
    return this.feedOf(peripheral.id, key(characteristic.serviceUuid, characteristic.uuid));
  }

  async writeWithoutResponse(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    data: Uint8Array,
  ): Promise<void> {
    const bytes = Uint8Array.from(data);
    await this.client.writeWithoutResponse(
      peripheral.id,
      characteristic.serviceUuid,
      characteristic.uuid,
      new DataView(bytes.buffer),
    );
  }

  async requestMtu(peripheral: BlePeripheral, _mtu: number): Promise<number> {
    // No MTU on the web, and iOS negotiates it by itself.
    if (!this.isAndroid) throw new Error('an MTU can be requested on Android only');
    // The plugin asks for the largest MTU itself while connecting: report what was agreed.
    const agreed = await this.client.getMtu(peripheral.id);
    this.mtuOf(peripheral.id).set(agreed);
    return agreed;
  }

  mtuStream(peripheral: BlePeripheral): Stream<number> {
    return this.mtuOf(peripheral.id);
  }

  private linkOf(id: string): State<BleConnectionState> {
    let link = this.links.get(id);
    if (!link)
      this.links.set(id, (link = new State<BleConnectionState>(BleConnectionState.disconnected)));
    return link;
  }

  private mtuOf(id: string): State<number> {
    let mtu = this.mtus.get(id);
    if (!mtu) this.mtus.set(id, (mtu = new State(DEFAULT_MTU)));
    return mtu;
  }

  private feedOf(id: string, k: string): Subject<Uint8Array> {
    const feedKey = `${id}|${k}`;
    let feed = this.feeds.get(feedKey);
    if (!feed) this.feeds.set(feedKey, (feed = new Subject<Uint8Array>()));
    return feed;
  }
}
