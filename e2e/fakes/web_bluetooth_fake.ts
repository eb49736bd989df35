/// <reference types="web-bluetooth" />
// A strict stand-in for navigator.bluetooth, injected before the app loads. It follows the
// rules of the W3C Web Bluetooth standard that matter to a page: the chooser only from
// a user gesture (transient activation, consumed), devices matched by the filters (a filter's
// services only against the service UUIDs a device advertises, or those discovered on an earlier
// connection: a mug advertises only its name and manufacturer data), GATT access
// only to the services named in the filters or optionalServices, getDevices() only for devices
// permitted before (remembered across reloads, as a browser keeps its permissions per origin).
// Behind it are simulated mugs that speak the real protocol.
import { SimulatedMug, type MugLink } from '../../src/sim/mug/simulated_mug';

const PERMISSIONS_KEY = '__fakeBluetoothPermissions';
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
const VALID_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface FakeMug {
  readonly id: string;
  readonly mug: SimulatedMug;
  readonly name: string;
  /** GATT services the mug has. */
  readonly services: readonly string[];
  /** Service UUIDs in its advertisements. */
  readonly advertised: readonly string[];
  /** Services the browser found on an earlier connection (it keeps them for filtering). */
  readonly discovered: string[];
}

interface Permission {
  readonly id: string;
  services: string[];
}

/** What the journey reads and steers through `window.__fakeBluetooth`. */
export interface FakeBluetoothControl {
  /** Name of the mug the "user" picks in the chooser; null closes it without a pick. */
  pick: string | null;
  /** Every chooser the page opened, with its options, and whether it was refused. */
  readonly choosers: { options: RequestDeviceOptions; outcome: string }[];
  /** Every GATT service access the page tried and its outcome. */
  readonly serviceAccess: { uuid: string; outcome: string }[];
  readonly mugs: readonly FakeMug[];
}

const domError = (name: string, message: string) => new DOMException(message, name);

/** BluetoothUUID.getService for the forms the fake knows: a 16/32-bit alias or a valid UUID. */
function serviceUuid(name: BluetoothServiceUUID): string {
  if (typeof name === 'number') return `${name.toString(16).padStart(8, '0')}${BASE_UUID_TAIL}`;
  if (VALID_UUID.test(name)) return name;
  throw new TypeError(`${String(name)} is not a valid UUID (lower-case) nor a known name`);
}

// --- Transient user activation ------------------------------------------------------------

let activations = 0;
let consumed = 0;
for (const type of ['pointerdown', 'pointerup', 'mousedown', 'keydown', 'touchend', 'click']) {
  window.addEventListener(
    type,
    (e) => {
      if (e.isTrusted) activations++;
    },
    true,
  );
}
/** Active as the browser says (it expires), and not used up by an earlier chooser. */
function consumeActivation(): boolean {
  const active = (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive;
  if (!active || activations === consumed) return false;
  consumed = activations;
  return true;
}

// --- Permissions (per origin, kept across reloads) -----------------------------------------

function permissions(): Permission[] {
  return JSON.parse(localStorage.getItem(PERMISSIONS_KEY) ?? '[]') as Permission[];
}
function permit(id: string, services: string[]): void {
  const all = permissions();
  const known = all.find((p) => p.id === id);
  if (known) known.services = [...new Set([...known.services, ...services])];
  else all.push({ id, services });
  localStorage.setItem(PERMISSIONS_KEY, JSON.stringify(all));
}
function allowed(id: string): string[] | undefined {
  return permissions().find((p) => p.id === id)?.services;
}

// --- GATT -----------------------------------------------------------------------------------

class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  notifying = false;
  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    readonly properties: Partial<BluetoothCharacteristicProperties>,
  ) {
    super();
  }
  private get mug(): FakeMug {
    return this.service.device.fake;
  }
  private requireConnected(): void {
    if (!this.service.device.gatt.connected)
      throw domError('NetworkError', 'GATT server is disconnected');
  }
  async startNotifications(): Promise<this> {
    this.requireConnected();
    if (!this.properties.notify) throw domError('NotSupportedError', 'no notify property');
    this.notifying = true;
    this.mug.mug.setNotifying(true);
    return this;
  }
  async stopNotifications(): Promise<this> {
    this.notifying = false;
    this.mug.mug.setNotifying(false);
    return this;
  }
  async writeValueWithoutResponse(data: BufferSource): Promise<void> {
    this.requireConnected();
    if (!this.properties.writeWithoutResponse) {
      throw domError('NotSupportedError', 'no writeWithoutResponse property');
    }
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
      : new Uint8Array(data).slice();
    if (bytes.length > 512) throw domError('InvalidModificationError', 'value over 512 bytes');
    this.mug.mug.receive(bytes);
  }
  async readValue(): Promise<DataView> {
    throw domError('NotSupportedError', 'no read property');
  }
  async getDescriptors(): Promise<never[]> {
    throw domError('NotFoundError', 'no descriptors');
  }
  deliver(frame: Uint8Array): void {
    if (!this.notifying) return;
    this.value = new DataView(frame.slice().buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService {
  readonly isPrimary = true;
  readonly characteristics: FakeCharacteristic[];
  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
  ) {
    this.characteristics = [
      new FakeCharacteristic(this, NOTIFY, { notify: true }),
      new FakeCharacteristic(this, WRITE, { writeWithoutResponse: true }),
    ];
  }
  async getCharacteristic(name: BluetoothCharacteristicUUID): Promise<FakeCharacteristic> {
    const uuid = serviceUuid(name);
    const c = this.characteristics.find((x) => x.uuid === uuid);
    if (!c) throw domError('NotFoundError', `no characteristic ${uuid}`);
    return c;
  }
  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    return this.characteristics;
  }
}

class FakeGatt {
  connected = false;
  private readonly service: FakeService;
  constructor(readonly device: FakeDevice) {
    this.service = new FakeService(device, SERVICE);
  }
  async connect(): Promise<this> {
    if (!allowed(this.device.id)) throw domError('SecurityError', 'device not permitted');
    await new Promise((r) => setTimeout(r, 40));
    const link: MugLink = {
      notify: (frame) => this.service.characteristics[0].deliver(frame),
      drop: () => this.lost(),
    };
    this.device.fake.mug.attach(link);
    this.connected = true;
    return this;
  }
  disconnect(): void {
    if (!this.connected) return;
    this.device.fake.mug.detach();
    this.lost();
  }
  private lost(): void {
    this.connected = false;
    for (const c of this.service.characteristics) c.notifying = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected', { bubbles: true }));
  }
  /** The rule that matters most: only services the user's permission names. */
  private access(uuid: string): FakeService {
    const control = window.__fakeBluetooth;
    if (!this.connected) {
      control.serviceAccess.push({ uuid, outcome: 'NetworkError' });
      throw domError('NetworkError', 'GATT server is disconnected');
    }
    if (!(allowed(this.device.id) ?? []).includes(uuid)) {
      control.serviceAccess.push({ uuid, outcome: 'SecurityError' });
      throw domError('SecurityError', `${uuid} is not in the permitted services`);
    }
    if (!this.device.fake.services.includes(uuid)) {
      control.serviceAccess.push({ uuid, outcome: 'NotFoundError' });
      throw domError('NotFoundError', `no service ${uuid}`);
    }
    control.serviceAccess.push({ uuid, outcome: 'ok' });
    if (!this.device.fake.discovered.includes(uuid)) this.device.fake.discovered.push(uuid);
    return this.service;
  }
  async getPrimaryService(name: BluetoothServiceUUID): Promise<FakeService> {
    return this.access(serviceUuid(name));
  }
  async getPrimaryServices(name?: BluetoothServiceUUID): Promise<FakeService[]> {
    if (name !== undefined) return [this.access(serviceUuid(name))];
    if (!this.connected) throw domError('NetworkError', 'GATT server is disconnected');
    const permitted = allowed(this.device.id) ?? [];
    return this.device.fake.services
      .filter((s) => permitted.includes(s))
      .map((s) => this.access(s));
  }
}

class FakeDevice extends EventTarget {
  readonly gatt: FakeGatt;
  constructor(readonly fake: FakeMug) {
    super();
    this.gatt = new FakeGatt(this);
  }
  get id(): string {
    return this.fake.id;
  }
  get name(): string {
    return this.fake.name;
  }
}

// --- navigator.bluetooth --------------------------------------------------------------------

// Two mugs named as the name filters expect, one with "R52" further in, and a device that is no
// mug (it has no mug service; its peer is never reached).
const mugs: FakeMug[] = [
  { mac: 'C4:DE:E2:10:20:31', name: 'RudazOve-2031', drinkTemperature: 118 },
  { mac: 'C4:DE:E2:10:20:47', name: 'R52-2047', drinkTemperature: 80 },
  { mac: 'C4:DE:E2:10:20:52', name: 'Ove-R52-7', drinkTemperature: 95 },
  { mac: '00:1A:7D:DA:71:13', name: 'Headphones', drinkTemperature: 72 },
].map((o) => ({
  // An opaque id, as browsers give (never the address).
  id: btoa(`fake-${o.name}`).replace(/=+$/, ''),
  name: o.name,
  services: o.name === 'Headphones' ? [] : [SERVICE],
  advertised: [],
  discovered: [],
  mug: new SimulatedMug({ ...o, targetTemperature: 131, battery: 76 }),
}));
// A connected mug stops advertising; the same device object per mug for the page's lifetime.
const devices = new Map(mugs.map((m) => [m.id, new FakeDevice(m)]));

function matches(fake: FakeMug, filter: BluetoothLEScanFilter): boolean {
  if (filter.name !== undefined && fake.name !== filter.name) return false;
  if (filter.namePrefix !== undefined && !fake.name.startsWith(filter.namePrefix)) return false;
  const known = [...fake.advertised, ...fake.discovered];
  return (filter.services ?? []).every((s) => known.includes(serviceUuid(s)));
}

function checkOptions(options: RequestDeviceOptions | undefined): BluetoothLEScanFilter[] {
  const filters = (options as { filters?: BluetoothLEScanFilter[] } | undefined)?.filters;
  const all = (options as { acceptAllDevices?: boolean } | undefined)?.acceptAllDevices === true;
  if (filters !== undefined && all) throw new TypeError('filters and acceptAllDevices together');
  if (filters === undefined && !all) throw new TypeError('either filters or acceptAllDevices');
  if (filters !== undefined && filters.length === 0) throw new TypeError('empty filters');
  for (const f of filters ?? []) {
    if (f.name === undefined && f.namePrefix === undefined && f.services === undefined) {
      throw new TypeError('a filter must name something');
    }
    if (f.namePrefix === '') throw new TypeError('empty namePrefix');
    for (const s of f.services ?? []) serviceUuid(s);
  }
  for (const s of options?.optionalServices ?? []) serviceUuid(s);
  return filters ?? [];
}

const bluetooth = {
  async getAvailability(): Promise<boolean> {
    return true;
  },
  async requestDevice(options?: RequestDeviceOptions): Promise<FakeDevice> {
    const record = {
      options: JSON.parse(JSON.stringify(options ?? {})) as RequestDeviceOptions,
      outcome: '',
    };
    window.__fakeBluetooth.choosers.push(record);
    if (!consumeActivation()) {
      record.outcome = 'SecurityError';
      throw domError('SecurityError', 'requestDevice() needs a user gesture');
    }
    let filters: BluetoothLEScanFilter[];
    try {
      filters = checkOptions(options);
    } catch (e) {
      record.outcome = 'TypeError';
      throw e;
    }
    const all = (options as { acceptAllDevices?: boolean }).acceptAllDevices === true;
    const shown = mugs.filter((m) => all || filters.some((f) => matches(m, f)));
    const picked = shown.find((m) => m.name === window.__fakeBluetooth.pick);
    if (!picked) {
      record.outcome = 'NotFoundError';
      throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    }
    const services = [
      ...filters.flatMap((f) => (f.services ?? []).map(serviceUuid)),
      ...(options?.optionalServices ?? []).map(serviceUuid),
    ];
    permit(picked.id, [...new Set(services)]);
    record.outcome = `picked ${picked.name}`;
    return devices.get(picked.id)!;
  },
  async getDevices(): Promise<FakeDevice[]> {
    return permissions().flatMap((p) => (devices.has(p.id) ? [devices.get(p.id)!] : []));
  },
  addEventListener(): void {},
  removeEventListener(): void {},
};

declare global {
  interface Window {
    __fakeBluetooth: FakeBluetoothControl;
  }
}

window.__fakeBluetooth = { pick: 'RudazOve-2031', choosers: [], serviceAccess: [], mugs };
Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
