/**
 * A mug that speaks the wire protocol byte for byte, for the browser build and the tests: its
 * views and controls, its link to a central, and the faults a test can give it (silence, late
 * answers, a dropped link, a refused connection).
 *
 * Deliberately shares no code with the app's frame builder and parser: a fault on one side must
 * not be mirrored on the other. Time comes only from setTimeout/setInterval/Date.now so fake
 * timers drive it.
 */

import { handleRequest, statusPayload } from './commands';
import {
  MAX_HISTORY_DAYS,
  MAX_TARGET_F,
  MIN_TARGET_F,
  MugPhysics,
  ROOM_F,
  checkRange,
  cupByte,
  type MugAppointment,
  type MugClock,
} from './physics';
import {
  AT_COMMAND,
  AT_PAYLOAD,
  MugCommand,
  MugFault,
  MugState,
  decodeRequest,
  encodeMugFrame,
} from './wire';

const STATUS_PERIOD_MS = 1000;

/** One write the mug received on its write characteristic. */
export interface ReceivedFrame {
  /** Date.now() at arrival. */
  readonly at: number;
  readonly bytes: Uint8Array;
  /** Byte 4, when the frame has one. */
  readonly command: number | undefined;
  readonly payload: Uint8Array;
  /** Why the mug did not act on the frame; undefined when it did. */
  readonly ignored: string | undefined;
}

/** One notification the mug sent. */
export interface SentFrame {
  readonly at: number;
  readonly bytes: Uint8Array;
}

/**
 * How many frames of each way the mug remembers. A status frame a second, and the mug runs for
 * as long as the app stays open: all of them would grow the page without end.
 */
export const FRAME_RECORDS = 500;

function remember<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > FRAME_RECORDS) list.splice(0, list.length - FRAME_RECORDS);
}

/** How the mug treats a connection attempt. */
export type MugConnectMode = 'accept' | 'refuse' | 'ignore';

/** The mug's side of an established link (provided by the BLE stack that connected it). */
export interface MugLink {
  /** Sends one notification on the notify characteristic. */
  notify(frame: Uint8Array): void;
  /** Tells the central that the mug ended the link. */
  drop(): void;
}

export interface SimulatedMugOptions {
  /** Bluetooth address, e.g. "C4:DE:E2:10:20:31". */
  readonly mac: string;
  /** Advertised local name. */
  readonly name: string;
  /**
   * The mug's GAP device name, which iOS reports as the peripheral's name once it has been
   * connected (Android and browsers report the local name); defaults to the local name.
   */
  readonly platformName?: string;
  readonly rssi?: number;
  readonly battery?: number;
  readonly charging?: boolean;
  /** Drink temperature, °F. */
  readonly drinkTemperature?: number;
  /** Target temperature, °F. */
  readonly targetTemperature?: number;
  readonly firmwareVersion?: string;
  readonly hardwareVersion?: string;
  /** Third text of the device information. */
  readonly serialText?: string;
  /** Daily cups, index 0 = today. */
  readonly history?: readonly number[];
  readonly appointment?: MugAppointment;
  readonly replyDelayMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

const MAC_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

export class SimulatedMug {
  readonly mac: string;
  readonly name: string;
  readonly platformName: string;
  readonly firmwareVersion: string;
  readonly hardwareVersion: string;
  readonly serialText: string;

  private _rssi: number;
  private readonly body: MugPhysics;
  private _fault = MugFault.none;

  private replyDelayMs: number;
  private silent = false;
  private statusEnabled = true;
  private advertising = true;
  private _connectMode: MugConnectMode = 'accept';
  private link: MugLink | undefined;
  private notifying = false;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private readonly replyTimers = new Set<Timer>();
  private readonly received: ReceivedFrame[] = [];
  private readonly sent: SentFrame[] = [];
  private disposed = false;

  constructor(options: SimulatedMugOptions) {
    const mac = options.mac.toUpperCase();
    if (!MAC_PATTERN.test(mac)) throw new RangeError(`not a MAC address: ${options.mac}`);
    this.mac = mac;
    this.name = options.name;
    this.platformName = options.platformName ?? options.name;
    this._rssi = options.rssi ?? -60;
    const battery = checkRange('battery', options.battery ?? 80, 0, 100);
    const target = checkRange(
      'target',
      options.targetTemperature ?? 131,
      MIN_TARGET_F,
      MAX_TARGET_F,
    );
    this.firmwareVersion = options.firmwareVersion ?? '1.2';
    this.hardwareVersion = options.hardwareVersion ?? '10';
    this.serialText = options.serialText ?? `R52-${mac.slice(-5).replace(':', '')}`;
    this.body = new MugPhysics({
      battery,
      charging: options.charging ?? false,
      drink: options.drinkTemperature ?? ROOM_F,
      target,
      appointment: options.appointment ?? {
        mode: 0,
        hour: 8,
        minute: 0,
        tipMode: 1,
        beepIndex: 0,
        isEnable: false,
      },
      history: options.history ?? [],
    });
    this.replyDelayMs = options.replyDelayMs ?? 20;
  }

  // --- Views ---------------------------------------------------------------------------------

  get rssi(): number {
    return this._rssi;
  }
  /** Battery percent as reported (rounded). */
  get battery(): number {
    this.body.advance();
    return Math.round(this.body.batteryExact);
  }
  get charging(): boolean {
    this.body.advance();
    return this.body.charging;
  }
  get fullyCharged(): boolean {
    this.body.advance();
    return this.body.fullyCharged;
  }
  /** Drink temperature, °F, unrounded. */
  get drinkTemperature(): number {
    this.body.advance();
    return this.body.drink;
  }
  get targetTemperature(): number {
    return this.body.target;
  }
  get state(): MugState {
    this.body.advance();
    return this.body.state;
  }
  get fault(): MugFault {
    return this._fault;
  }
  get appointment(): MugAppointment {
    this.body.advance();
    return { ...this.body.appointment };
  }
  /** Daily cups not yet cleared by the phone, index 0 = today. */
  get history(): number[] {
    this.body.advance();
    return [...this.body.cups];
  }
  get todayCups(): number {
    this.body.advance();
    return this.body.today;
  }
  get clock(): MugClock {
    return this.body.clock;
  }
  get connectMode(): MugConnectMode {
    return this._connectMode;
  }
  get isConnected(): boolean {
    return this.link !== undefined;
  }
  get isNotifying(): boolean {
    return this.notifying;
  }
  get isSilent(): boolean {
    return this.silent;
  }
  /** Whether the mug advertises when not connected (false: out of range). */
  get advertisingEnabled(): boolean {
    return this.advertising;
  }
  /** Whether a scan sees the mug now (a connected mug stops advertising). */
  get isAdvertising(): boolean {
    return this.advertising && !this.link && !this.disposed;
  }
  /** Manufacturer data under {@link MUG_COMPANY_KEY}: the MAC's bytes in reverse order. */
  get manufacturerData(): Uint8Array {
    return Uint8Array.from(
      this.mac
        .split(':')
        .map((h) => parseInt(h, 16))
        .reverse(),
    );
  }
  /** The writes received, in order: the last FRAME_RECORDS of them. */
  get receivedFrames(): readonly ReceivedFrame[] {
    return this.received;
  }
  /** The notifications sent, in order: the last FRAME_RECORDS of them. */
  get sentFrames(): readonly SentFrame[] {
    return this.sent;
  }
  /** The 8-byte payload of the status frame as it would be sent now. */
  statusPayload(): Uint8Array {
    return statusPayload(this.body, this._fault);
  }

  // --- Controls ------------------------------------------------------------------------------

  setBattery(percent: number): void {
    this.body.advance();
    this.body.batteryExact = checkRange('battery', percent, 0, 100);
  }
  setCharging(charging: boolean): void {
    this.body.advance();
    this.body.charging = charging;
    // Unplugged, the charger's "full" flag goes too.
    if (!charging) this.body.fullyCharged = false;
  }
  setFullyCharged(full: boolean): void {
    this.body.advance();
    this.body.fullyCharged = full;
  }
  setDrinkTemperature(fahrenheit: number): void {
    this.body.advance();
    this.body.drink = checkRange('drink temperature', fahrenheit, 0, 255);
    if (this.body.heatingOn && this.body.state !== MugState.finishedKeepingWarm)
      this.body.pickActiveState();
  }
  setFault(index: number): void {
    this._fault = checkRange('fault', index, 0, 5, true);
  }
  setRssi(rssi: number): void {
    this._rssi = rssi;
  }
  /** Answers every request this much later. */
  setReplyDelay(ms: number): void {
    this.replyDelayMs = checkRange('reply delay', ms, 0, Number.MAX_SAFE_INTEGER);
  }
  /** A silent mug records what it receives but neither acts on it nor answers. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }
  /** Switches the once-a-second status frames on or off. */
  setStatusEnabled(enabled: boolean): void {
    this.statusEnabled = enabled;
    this.syncStatusTimer();
  }
  setAdvertising(advertising: boolean): void {
    this.advertising = advertising;
  }
  /** How the mug treats connection attempts: accept, refuse at once, or never answer. */
  setConnectMode(mode: MugConnectMode): void {
    this._connectMode = mode;
  }
  /** Ends the link from the mug's side; the central sees it disconnected. */
  dropLink(): void {
    const link = this.link;
    this.detach();
    link?.drop();
  }
  addCups(n: number): void {
    this.body.advance();
    this.body.today = cupByte(this.body.today + n);
    // The history's today entry follows the running count, even after a clear.
    if (this.body.cups.length === 0) this.body.cups = [this.body.today];
    else this.body.cups[0] = this.body.today;
  }
  /** Replaces the history (index 0 = today); a non-empty list also sets today's count. */
  setHistory(days: readonly number[]): void {
    this.body.advance();
    this.body.cups = days.map(cupByte).slice(0, MAX_HISTORY_DAYS);
    if (this.body.cups.length > 0) this.body.today = this.body.cups[0];
  }
  setAppointment(appointment: MugAppointment): void {
    this.body.advance();
    this.body.appointment = { ...appointment };
  }
  /** Switches heating as the setWorkState command would. */
  setHeating(on: boolean): void {
    this.body.advance();
    if (on) this.body.switchOn();
    else this.body.switchOff();
  }
  /** Forgets the recorded frames. */
  clearRecords(): void {
    this.received.length = 0;
    this.sent.length = 0;
  }
  /** Stops every timer; the mug is dead afterwards. */
  dispose(): void {
    this.detach();
    this.disposed = true;
    this.body.halt();
  }

  // --- Link (called by the BLE stack) ----------------------------------------------------------

  /** A central connected. */
  attach(link: MugLink): void {
    if (this.disposed) throw new Error(`mug ${this.mac} is disposed`);
    this.detach();
    this.link = link;
  }
  /** The link is down: notifications off, pending answers dropped. */
  detach(): void {
    this.link = undefined;
    this.notifying = false;
    for (const t of this.replyTimers) clearTimeout(t);
    this.replyTimers.clear();
    this.syncStatusTimer();
  }
  /** The central switched notifications of the notify characteristic. */
  setNotifying(enabled: boolean): void {
    if (!this.link) return;
    this.notifying = enabled;
    this.syncStatusTimer();
  }
  /** One write on the write characteristic. */
  receive(data: Uint8Array): void {
    if (this.disposed) return;
    const bytes = Uint8Array.from(data);
    const at = Date.now();
    const decoded = decodeRequest(bytes);
    const record = (command: number | undefined, payload: Uint8Array, ignored?: string) =>
      remember(this.received, { at, bytes, command, payload, ignored });
    if (typeof decoded === 'string') {
      record(
        bytes.length > AT_COMMAND ? bytes[AT_COMMAND] : undefined,
        bytes.slice(AT_PAYLOAD),
        decoded,
      );
      return;
    }
    const { command, payload } = decoded;
    if (this.silent) {
      record(command, payload, 'silent');
      return;
    }
    this.body.advance();
    const handled = handleRequest(this.body, this, command, payload);
    if (typeof handled === 'string') {
      record(command, payload, handled);
      return;
    }
    record(command, payload);
    this.answerLater(handled.reply, handled.afterSend);
  }

  // --- Answers ------------------------------------------------------------------------------

  private answerLater(reply: () => Uint8Array[], afterSend?: () => void): void {
    const timer = setTimeout(() => {
      this.replyTimers.delete(timer);
      // Without notifications nothing reaches the phone, and a clear must not happen unseen.
      if (!this.link || !this.notifying) return;
      for (const frame of reply()) this.emit(frame);
      afterSend?.();
    }, this.replyDelayMs);
    this.replyTimers.add(timer);
  }

  private emit(frame: Uint8Array): void {
    const link = this.link;
    if (!link || !this.notifying) return;
    remember(this.sent, { at: Date.now(), bytes: frame });
    link.notify(Uint8Array.from(frame));
  }

  private syncStatusTimer(): void {
    const wanted = !this.disposed && !!this.link && this.notifying && this.statusEnabled;
    if (wanted && !this.statusTimer) {
      this.statusTimer = setInterval(
        () => this.emit(encodeMugFrame(MugCommand.status, this.statusPayload())),
        STATUS_PERIOD_MS,
      );
    } else if (!wanted && this.statusTimer) {
      clearInterval(this.statusTimer);
      this.statusTimer = undefined;
    }
  }
}
