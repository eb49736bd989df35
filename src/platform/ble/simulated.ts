import type { MugLink, SimulatedMug } from '../../sim/mug/simulated_mug';
import {
  MUG_COMPANY_KEY,
  MUG_NOTIFY_UUID,
  MUG_SERVICE_UUID,
  MUG_WRITE_UUID,
} from '../../sim/mug/wire';
import type { Stream } from '../stream';
import { Fanout, LiveValue } from './sim_streams';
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

/** Which phone platform the simulated stack behaves like. */
export type SimFlavour = 'android' | 'ios' | 'web';

export interface SimulatedBleStackOptions {
  /** Default 'web'. */
  readonly flavour?: SimFlavour;
  /** Default on. */
  readonly adapterState?: BleAdapterState;
  readonly mugs?: readonly SimulatedMug[];
  /** Scan results arrive up to this much after the scan starts (default 250 ms). */
  readonly scanJitterMs?: number;
  /** Period of repeated advertisements when duplicates are allowed (default 1000 ms). */
  readonly advertisingIntervalMs?: number;
  /** Time an accepting mug takes to complete a connection (default 120 ms). */
  readonly connectDelayMs?: number;
  /** Largest MTU the peripherals agree to (default 247). */
  readonly maxMtu?: number;
  /** Seed of the jitter, so runs repeat exactly. */
  readonly seed?: number;
  /**
   * Android: the first connection attempt after a link the peripheral ended fails with GATT
   * status 133, as many phones do; the attempt clears it (default true on Android).
   */
  readonly gattErrorAfterLoss?: boolean;
  /**
   * The phone's permissions, as a real stack meets them: asked for at the first use (refused,
   * the adapter reads `unauthorized` and nothing is scanned), looked at again on a recheck.
   * Without it every permission counts as granted.
   */
  readonly access?: SimAccess;
}

/** What the simulated stack asks the phone's permission service. */
export interface SimAccess {
  /** Asks for what Bluetooth needs; true when all of it is granted. */
  request(): Promise<boolean>;
  /** Whether all of it is granted now, without asking. */
  granted(): Promise<boolean>;
}

/**
 * Android lets an app start at most this many scans in {@link ANDROID_SCAN_WINDOW_MS}; a further
 * start seems to run but reports nothing, and the app is told no error.
 */
const ANDROID_SCAN_STARTS = 5;
const ANDROID_SCAN_WINDOW_MS = 30_000;
/** How the Android plugin words a connection that the stack ended with GATT_ERROR. */
export const GATT_ERROR_133 = 'Connection failed with status 133 (GATT_ERROR).';

const DEFAULT_MTU = 23;
const ATT_OVERHEAD = 3;
const GAP_SERVICE_UUID = '00001800-0000-1000-8000-00805F9B34FB';
const DEVICE_NAME_UUID = '00002A00-0000-1000-8000-00805F9B34FB';

interface Slot {
  readonly id: string;
  readonly mug: SimulatedMug;
  readonly state: LiveValue<BleConnectionState>;
  readonly mtu: LiveValue<number>;
  /** Bumped at every link change, so deliveries of an old link are dropped. */
  epoch: number;
  attempt: { readonly promise: Promise<void>; readonly cancel: () => void } | undefined;
  /** Connected at least once (iOS then names the peripheral by its GAP name). */
  connectedOnce: boolean;
  /** The peripheral ended the last link: the next Android attempt meets status 133. */
  lostByPeer: boolean;
}

interface ScanRun {
  readonly options: BleScanOptions;
  readonly deliver: (result: BleScanResult) => void;
  readonly reported: Set<string>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  /** Over Android's start limit: the scan runs but hears nothing. */
  readonly muted: boolean;
}

/** An in-memory BLE central holding {@link SimulatedMug}s as its peripherals. */
export class SimulatedBleStack implements BleStack {
  readonly flavour: SimFlavour;
  readonly isAndroid: boolean;
  readonly isIos: boolean;

  /** The adapter state the app sees: the radio's, or `unauthorized` while refused. */
  private readonly adapter: LiveValue<BleAdapterState>;
  private radio: BleAdapterState;
  private authorized: boolean;
  private asked: Promise<void> | undefined;
  private readonly access: SimAccess | undefined;
  private readonly scanning = new LiveValue(false);
  private readonly slots = new Map<string, Slot>();
  private readonly feeds = new Map<string, Fanout<Uint8Array>>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scanRun: ScanRun | undefined;
  private readonly scanJitterMs: number;
  private readonly advertisingIntervalMs: number;
  private readonly connectDelayMs: number;
  private readonly maxMtu: number;
  private readonly gattErrorAfterLoss: boolean;
  /** When the scans counted against Android's limit started. */
  private readonly scanStarts: number[] = [];
  private random: () => number;
  private disposed = false;

  constructor(options: SimulatedBleStackOptions = {}) {
    this.flavour = options.flavour ?? 'web';
    this.isAndroid = this.flavour === 'android';
    this.isIos = this.flavour === 'ios';
    this.radio = options.adapterState ?? BleAdapterState.on;
    this.access = options.access;
    this.authorized = options.access === undefined;
    this.adapter = new LiveValue(this.authorized ? this.radio : BleAdapterState.unknown);
    this.scanJitterMs = options.scanJitterMs ?? 250;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 1000;
    this.connectDelayMs = options.connectDelayMs ?? 120;
    this.maxMtu = options.maxMtu ?? 247;
    this.gattErrorAfterLoss = this.isAndroid && (options.gattErrorAfterLoss ?? true);
    this.random = mulberry32(options.seed ?? 1);
    for (const mug of options.mugs ?? []) this.addMug(mug);
  }

  // --- Simulation controls -----------------------------------------------------------------

  /** The mugs in the order they were added. */
  get mugs(): SimulatedMug[] {
    return [...this.slots.values()].map((s) => s.mug);
  }

  addMug(mug: SimulatedMug): BlePeripheral {
    // Android reports the Bluetooth address; iOS and the web hide it behind an opaque id.
    const id = this.isAndroid ? mug.mac : opaqueId(mug.mac);
    if (this.slots.has(id)) throw new Error(`a mug with address ${mug.mac} is already present`);
    const slot: Slot = {
      id,
      mug,
      state: new LiveValue<BleConnectionState>(BleConnectionState.disconnected),
      mtu: new LiveValue(DEFAULT_MTU),
      epoch: 0,
      attempt: undefined,
      connectedOnce: false,
      lostByPeer: false,
    };
    this.slots.set(id, slot);
    if (this.scanRun) this.scheduleAdvertisement(this.scanRun, slot, this.jitter());
    return this.peripheralOf(slot);
  }

  /** The handle under which a mug appears to the app. */
  peripheralFor(mug: SimulatedMug): BlePeripheral {
    const slot = [...this.slots.values()].find((s) => s.mug === mug);
    if (!slot) throw new Error(`mug ${mug.mac} is not held by this stack`);
    return this.peripheralOf(slot);
  }

  /** The mug behind a peripheral handle. */
  mugOf(peripheral: BlePeripheral): SimulatedMug | undefined {
    return this.slots.get(peripheral.id)?.mug;
  }

  /** The phone's Bluetooth switch, whatever the app may do with it. */
  get radioState(): BleAdapterState {
    return this.radio;
  }

  /** Switches the phone's adapter; leaving "on" ends the scan and every link. */
  setAdapterState(state: BleAdapterState): void {
    this.radio = state;
    this.publish();
  }

  private publish(): void {
    const state = this.authorized ? this.radio : BleAdapterState.unauthorized;
    this.adapter.set(state);
    if (state === BleAdapterState.on) return;
    this.endScan();
    for (const slot of this.slots.values()) {
      slot.attempt?.cancel();
      if (slot.state.value !== BleConnectionState.disconnected) this.tearDown(slot);
    }
  }

  /** The first use asks for the permissions, as the platform's stack does when it starts. */
  private askOnce(): Promise<void> {
    const access = this.access;
    if (!access) return Promise.resolve();
    this.asked ??= access
      .request()
      .catch(() => false)
      .then((granted) => {
        this.authorized = granted;
        this.publish();
      });
    return this.asked;
  }

  /** Ends everything: scans, links, the mugs' timers and every listener. */
  dispose(): void {
    if (this.disposed) return;
    this.endScan();
    for (const slot of this.slots.values()) {
      slot.attempt?.cancel();
      this.tearDown(slot);
      slot.mug.dispose();
    }
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const slot of this.slots.values()) {
      slot.state.close();
      slot.mtu.close();
    }
    for (const feed of this.feeds.values()) feed.close();
    this.feeds.clear();
    this.adapter.close();
    this.scanning.close();
    this.disposed = true;
  }

  // --- BleStack ------------------------------------------------------------------------------

  adapterStateStream(): Stream<BleAdapterState> {
    void this.askOnce();
    return this.adapter;
  }

  async isOn(): Promise<boolean> {
    await this.askOnce();
    return this.adapter.value === BleAdapterState.on;
  }

  async recheckAccess(): Promise<void> {
    await this.askOnce();
    if (!this.access || this.authorized) return;
    this.authorized = await this.access.granted().catch(() => false);
    this.publish();
  }

  async askToEnable(): Promise<void> {
    // The user says yes to the system's dialog.
    if (this.isAndroid && this.radio === BleAdapterState.off)
      this.setAdapterState(BleAdapterState.on);
  }

  scanningStream(): Stream<boolean> {
    return this.scanning;
  }

  scan(options: BleScanOptions): Stream<BleScanResult> {
    return {
      listen: (onData, onError) => {
        let live = true;
        this.startScan(
          options,
          (result) => {
            if (live) onData(result);
          },
          (error) => {
            if (live) onError?.(error);
          },
        );
        return {
          cancel: async () => {
            live = false;
          },
        };
      },
    };
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  async connect(peripheral: BlePeripheral, options: { readonly timeoutMs: number }): Promise<void> {
    const slot = this.slotOf(peripheral);
    if (this.adapter.value !== BleAdapterState.on) throw new Error('Bluetooth adapter is not on');
    if (slot.state.value === BleConnectionState.connected) return;
    if (slot.attempt) return slot.attempt.promise;

    slot.state.set(BleConnectionState.connecting);
    let cancel = (): void => {};
    const promise = new Promise<void>((resolve, reject) => {
      const finish = (error?: Error): void => {
        this.cancelTimer(timeout);
        this.cancelTimer(answer);
        slot.attempt = undefined;
        if (!error) {
          resolve();
          return;
        }
        slot.state.set(BleConnectionState.disconnected);
        reject(error);
      };
      const timeout = this.after(options.timeoutMs, () =>
        finish(new Error(`connection to ${peripheral.id} timed out after ${options.timeoutMs} ms`)),
      );
      const answer = this.after(this.connectDelayMs, () => {
        if (slot.lostByPeer && this.gattErrorAfterLoss) {
          slot.lostByPeer = false;
          finish(new Error(GATT_ERROR_133));
          return;
        }
        switch (slot.mug.connectMode) {
          case 'accept':
            this.establish(slot);
            finish();
            break;
          case 'refuse':
            finish(new Error(`connection to ${peripheral.id} refused`));
            break;
          case 'ignore':
            break; // only the time-out ends this attempt
        }
      });
      cancel = () => finish(new Error(`connection to ${peripheral.id} cancelled`));
    });
    slot.attempt = { promise, cancel };
    return promise;
  }

  async disconnect(peripheral: BlePeripheral): Promise<void> {
    const slot = this.slots.get(peripheral.id);
    if (!slot) return;
    if (slot.attempt) {
      slot.attempt.cancel();
      return;
    }
    if (slot.state.value !== BleConnectionState.connected) return;
    slot.state.set(BleConnectionState.disconnecting);
    this.tearDown(slot);
  }

  connectionStateStream(peripheral: BlePeripheral): Stream<BleConnectionState> {
    return this.slots.get(peripheral.id)?.state ?? new LiveValue(BleConnectionState.disconnected);
  }

  async discoverServices(peripheral: BlePeripheral): Promise<BleService[]> {
    this.connectedSlot(peripheral);
    return [
      {
        uuid: GAP_SERVICE_UUID,
        characteristics: [{ uuid: DEVICE_NAME_UUID, serviceUuid: GAP_SERVICE_UUID }],
      },
      {
        uuid: MUG_SERVICE_UUID,
        characteristics: [
          { uuid: MUG_NOTIFY_UUID, serviceUuid: MUG_SERVICE_UUID },
          { uuid: MUG_WRITE_UUID, serviceUuid: MUG_SERVICE_UUID },
        ],
      },
    ];
  }

  async setNotifyValue(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    enabled: boolean,
  ): Promise<void> {
    const slot = this.connectedSlot(peripheral);
    if (!isCharacteristic(characteristic, MUG_NOTIFY_UUID)) {
      throw new Error(`characteristic ${characteristic.uuid} does not notify`);
    }
    slot.mug.setNotifying(enabled);
  }

  valueStream(peripheral: BlePeripheral, characteristic: BleCharacteristic): Stream<Uint8Array> {
    return this.feed(peripheral.id, characteristic);
  }

  async writeWithoutResponse(
    peripheral: BlePeripheral,
    characteristic: BleCharacteristic,
    data: Uint8Array,
  ): Promise<void> {
    const slot = this.connectedSlot(peripheral);
    if (!isCharacteristic(characteristic, MUG_WRITE_UUID)) {
      throw new Error(
        `characteristic ${characteristic.uuid} does not take writes without response`,
      );
    }
    const room = slot.mtu.value - ATT_OVERHEAD;
    if (data.length > room)
      throw new Error(`write of ${data.length} bytes exceeds ${room} (MTU ${slot.mtu.value})`);
    const bytes = Uint8Array.from(data);
    const epoch = slot.epoch;
    // The radio delivers later: the mug never runs inside the app's write call.
    queueMicrotask(() => {
      if (slot.epoch === epoch && slot.state.value === BleConnectionState.connected)
        slot.mug.receive(bytes);
    });
  }

  async requestMtu(peripheral: BlePeripheral, mtu: number): Promise<number> {
    // Only Android lets an app ask for an MTU; iOS negotiates by itself and the web cannot.
    if (!this.isAndroid) throw new Error(`requestMtu is not available on ${this.flavour}`);
    const slot = this.connectedSlot(peripheral);
    const agreed = Math.max(DEFAULT_MTU, Math.min(Math.floor(mtu), this.maxMtu));
    slot.mtu.set(agreed);
    return agreed;
  }

  mtuStream(peripheral: BlePeripheral): Stream<number> {
    return this.slots.get(peripheral.id)?.mtu ?? new LiveValue(DEFAULT_MTU);
  }

  // --- Internals -----------------------------------------------------------------------------

  private startScan(
    options: BleScanOptions,
    deliver: (result: BleScanResult) => void,
    fail: (error: unknown) => void,
  ): void {
    this.endScan(); // a new scan replaces a running one, as the platforms do
    if (this.disposed || this.adapter.value !== BleAdapterState.on) {
      queueMicrotask(() => fail(new Error('Bluetooth adapter is not on')));
      return;
    }
    const run: ScanRun = {
      options,
      deliver,
      reported: new Set(),
      timers: new Set(),
      muted: this.overScanLimit(),
    };
    this.scanRun = run;
    this.scanning.set(true);
    run.timers.add(this.after(options.timeoutMs, () => this.endScan(run)));
    for (const slot of this.slots.values()) this.scheduleAdvertisement(run, slot, this.jitter());
  }

  /** Counts a scan start on Android; true when it is one too many for the window. */
  private overScanLimit(): boolean {
    if (!this.isAndroid) return false;
    const now = Date.now();
    while (this.scanStarts.length > 0 && now - this.scanStarts[0] >= ANDROID_SCAN_WINDOW_MS) {
      this.scanStarts.shift();
    }
    // A refused start is not counted: the window is that of the five that ran.
    if (this.scanStarts.length >= ANDROID_SCAN_STARTS) return true;
    this.scanStarts.push(now);
    return false;
  }

  private scheduleAdvertisement(run: ScanRun, slot: Slot, delayMs: number): void {
    if (run.muted) return;
    const timer = this.after(delayMs, () => {
      run.timers.delete(timer);
      if (this.scanRun !== run) return;
      const again = run.options.allowDuplicates;
      if (slot.mug.isAdvertising && (again || !run.reported.has(slot.id))) {
        run.reported.add(slot.id);
        run.deliver(this.resultOf(slot));
      }
      // Keep listening for a mug not yet seen (it may start advertising later in the scan).
      if (again || !run.reported.has(slot.id)) {
        this.scheduleAdvertisement(run, slot, this.advertisingIntervalMs + this.jitter());
      }
    });
    run.timers.add(timer);
  }

  private endScan(run?: ScanRun): void {
    const current = this.scanRun;
    if (!current || (run && run !== current)) return;
    for (const t of current.timers) this.cancelTimer(t);
    this.scanRun = undefined;
    this.scanning.set(false);
  }

  private resultOf(slot: Slot): BleScanResult {
    const mug = slot.mug;
    return {
      peripheral: this.peripheralOf(slot),
      advertisementData: {
        localName: mug.name,
        manufacturerData: new Map([[MUG_COMPANY_KEY, mug.manufacturerData]]),
        // The mug advertises its name and manufacturer data only, no service.
        serviceUuids: [],
      },
      rssi: mug.rssi + Math.round(this.random() * 4 - 2),
    };
  }

  private peripheralOf(slot: Slot): BlePeripheral {
    // iOS caches the GAP name of a peripheral it has connected; elsewhere the local name.
    const name = this.isIos && slot.connectedOnce ? slot.mug.platformName : slot.mug.name;
    return { id: slot.id, name };
  }

  private establish(slot: Slot): void {
    slot.epoch++;
    const epoch = slot.epoch;
    const link: MugLink = {
      notify: (frame) => {
        if (slot.epoch !== epoch) return;
        this.feed(slot.id, { uuid: MUG_NOTIFY_UUID, serviceUuid: MUG_SERVICE_UUID }).push(
          Uint8Array.from(frame),
        );
      },
      drop: () => {
        if (slot.epoch !== epoch) return;
        slot.lostByPeer = true;
        this.tearDown(slot);
      },
    };
    slot.mug.attach(link);
    slot.connectedOnce = true;
    slot.lostByPeer = false;
    slot.state.set(BleConnectionState.connected);
  }

  private tearDown(slot: Slot): void {
    slot.epoch++;
    slot.mug.detach();
    slot.mtu.set(DEFAULT_MTU);
    slot.state.set(BleConnectionState.disconnected);
  }

  private feed(id: string, characteristic: BleCharacteristic): Fanout<Uint8Array> {
    const key = `${id}|${characteristic.serviceUuid.toUpperCase()}|${characteristic.uuid.toUpperCase()}`;
    let feed = this.feeds.get(key);
    if (!feed) {
      feed = new Fanout<Uint8Array>();
      this.feeds.set(key, feed);
    }
    return feed;
  }

  private slotOf(peripheral: BlePeripheral): Slot {
    if (this.disposed) throw new Error('the simulated BLE stack is disposed');
    const slot = this.slots.get(peripheral.id);
    if (!slot) throw new Error(`unknown peripheral ${peripheral.id}`);
    return slot;
  }

  private connectedSlot(peripheral: BlePeripheral): Slot {
    const slot = this.slotOf(peripheral);
    if (slot.state.value !== BleConnectionState.connected) {
      throw new Error(`peripheral ${peripheral.id} is not connected`);
    }
    return slot;
  }

  private after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancelTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private jitter(): number {
    return Math.round(this.random() * this.scanJitterMs);
  }
}

function isCharacteristic(c: BleCharacteristic, uuid: string): boolean {
  return c.uuid.toUpperCase() === uuid && c.serviceUuid.toUpperCase() === MUG_SERVICE_UUID;
}

/** A stable UUID-shaped id derived from the address, from which the address cannot be read back. */
function opaqueId(mac: string): string {
  let hex = '';
  for (const seed of [0x811c9dc5, 0x01000193, 0x5bd1e995, 0x27d4eb2f]) {
    let h = seed >>> 0;
    for (const ch of `sim:${mac}`) {
      h ^= ch.charCodeAt(0);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    hex += h.toString(16).padStart(8, '0');
  }
  hex = hex.toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
