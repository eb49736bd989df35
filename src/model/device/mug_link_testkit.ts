/**
 * Test doubles of the mug link: a scriptable BLE stack that records writes and lets a test push
 * notifications, and a builder of frames as the mug sends them (written independently of
 * BlePack, so a fault in the frame code is not mirrored here).
 */
import {
  BleAdapterState,
  BleConnectionState,
  type BleCharacteristic,
  type BlePeripheral,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleStack,
} from '../../platform/ble/port';
import { Subject, ValueSubject, type Stream, type Subscription } from '../../platform/stream';

export const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';

/** A frame from the mug: header 7E, length with the fragment bits, checksum, command, payload. */
export function mugFrame(command: number, payload: readonly number[] = [], frag = 0): Uint8Array {
  const length = payload.length + 5;
  const bytes = [0x7e, ((length >> 8) & 0x3f) | (frag << 6), length & 0xff, 0, command, ...payload];
  bytes[3] = bytes.reduce((s, b, i) => (i === 3 ? s : s + b), 0) & 0xff;
  return Uint8Array.from(bytes);
}

/** A status payload: p0, battery byte, full flag, empty flag, current, state, fault, target. */
export function statusPayload(fields: {
  battery?: number;
  full?: number;
  empty?: number;
  current?: number;
  state?: number;
  fault?: number;
  target?: number;
}): number[] {
  return [
    0,
    fields.battery ?? 0x32,
    fields.full ?? 0,
    fields.empty ?? 0,
    fields.current ?? 140,
    fields.state ?? 0,
    fields.fault ?? 0,
    fields.target ?? 140,
  ];
}

export interface RecordedWrite {
  readonly at: number;
  readonly bytes: Uint8Array;
}

/** A BLE stack in memory whose peer is the test itself. */
export class FakeBleStack implements BleStack {
  isAndroid: boolean;
  isIos: boolean;
  readonly writes: RecordedWrite[] = [];
  /** Stack calls in order, for sequence checks. */
  readonly calls: string[] = [];
  readonly adapter = new ValueSubject(BleAdapterState.on);
  readonly scanning = new ValueSubject(false);
  readonly mtu = new ValueSubject(23);
  readonly services: BleService[] = [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: NOTIFY, serviceUuid: SERVICE },
        { uuid: WRITE, serviceUuid: SERVICE },
      ],
    },
  ];
  private readonly notifications = new Subject<Uint8Array>();
  private readonly scans = new Subject<BleScanResult>();
  private readonly states = new Map<string, ValueSubject<BleConnectionState>>();
  /** Decides a connect request; by default the link comes up. */
  connectResult: (peripheral: BlePeripheral) => Promise<void> = async () => undefined;
  /** Called with every write, after it was recorded (e.g. to answer it). */
  onWrite: ((bytes: Uint8Array) => void) | undefined;
  /** Makes writes fail. */
  refuseWrites = false;
  /** Records writes but never settles them, as a stuck stack does. */
  stallWrites = false;
  lastScanOptions: BleScanOptions | undefined;

  constructor(flavour: 'android' | 'ios' | 'web' = 'android') {
    this.isAndroid = flavour === 'android';
    this.isIos = flavour === 'ios';
  }

  /** Delivers one notification to every listener, at once. */
  notify(bytes: Uint8Array | readonly number[]): void {
    this.notifications.add(Uint8Array.from(bytes));
  }

  get notifyListeners(): boolean {
    return this.notifications.hasListeners;
  }

  /** Delivers one scan result. */
  advertise(result: BleScanResult): void {
    this.scans.add(result);
  }

  stateOf(peripheral: BlePeripheral): ValueSubject<BleConnectionState> {
    let state = this.states.get(peripheral.id);
    if (!state) {
      state = new ValueSubject<BleConnectionState>(BleConnectionState.disconnected);
      this.states.set(peripheral.id, state);
    }
    return state;
  }

  /** The link drops by itself. */
  dropLink(peripheral: BlePeripheral): void {
    this.stateOf(peripheral).add(BleConnectionState.disconnected);
  }

  adapterStateStream(): Stream<BleAdapterState> {
    return this.adapter;
  }
  async isOn(): Promise<boolean> {
    return this.adapter.value === BleAdapterState.on;
  }
  async recheckAccess(): Promise<void> {
    this.calls.push('recheckAccess');
  }
  async askToEnable(): Promise<void> {
    this.calls.push('askToEnable');
  }
  scanningStream(): Stream<boolean> {
    return this.scanning;
  }
  scan(options: BleScanOptions): Stream<BleScanResult> {
    this.calls.push('scan');
    this.lastScanOptions = options;
    return this.scans;
  }
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }
  async connect(peripheral: BlePeripheral): Promise<void> {
    this.calls.push('connect');
    await this.connectResult(peripheral);
    if (this.stateOf(peripheral).value !== BleConnectionState.connected) {
      this.stateOf(peripheral).add(BleConnectionState.connected);
    }
  }
  async disconnect(peripheral: BlePeripheral): Promise<void> {
    this.calls.push('disconnect');
    if (this.stateOf(peripheral).value !== BleConnectionState.disconnected) {
      this.stateOf(peripheral).add(BleConnectionState.disconnected);
    }
  }
  connectionStateStream(peripheral: BlePeripheral): Stream<BleConnectionState> {
    this.calls.push('listenState');
    return this.stateOf(peripheral);
  }
  async discoverServices(): Promise<BleService[]> {
    this.calls.push('discoverServices');
    return this.services;
  }
  async setNotifyValue(_p: BlePeripheral, c: BleCharacteristic, enabled: boolean): Promise<void> {
    this.calls.push(`setNotifyValue:${c.uuid === NOTIFY ? 'FFF1' : c.uuid}:${enabled}`);
  }
  valueStream(): Stream<Uint8Array> {
    return this.notifications;
  }
  async writeWithoutResponse(
    _p: BlePeripheral,
    _c: BleCharacteristic,
    data: Uint8Array,
  ): Promise<void> {
    if (this.refuseWrites) throw new Error('write refused');
    const bytes = Uint8Array.from(data);
    this.writes.push({ at: Date.now(), bytes });
    this.onWrite?.(bytes);
    if (this.stallWrites) await new Promise<never>(() => undefined);
  }
  async requestMtu(_p: BlePeripheral, mtu: number): Promise<number> {
    this.calls.push(`requestMtu:${mtu}`);
    this.mtu.add(mtu);
    return mtu;
  }
  mtuStream(): Stream<number> {
    return this.mtu;
  }
}

/** Counts live subscriptions of a stream, to show that nothing is left listening. */
export class CountingStream<T> implements Stream<T> {
  live = 0;
  constructor(private readonly inner: Stream<T>) {}
  listen(onData: (value: T) => void, onError?: (e: unknown) => void): Subscription {
    const sub = this.inner.listen(onData, onError);
    this.live++;
    let open = true;
    return {
      cancel: async () => {
        if (open) this.live--;
        open = false;
        await sub.cancel();
      },
    };
  }
}
