/**
 * A mug that speaks the wire protocol byte for byte, for the browser build and the tests.
 *
 * Deliberately shares no code with the app's frame builder and parser: a fault on one side must
 * not be mirrored on the other. Time comes only from setTimeout/setInterval/Date.now so fake
 * timers drive it. The physics (heating, cooling, battery, clock, appointment) is integrated
 * lazily up to Date.now() whenever the mug is looked at, so an idle mug holds no timer.
 */

// --- Frame layout --------------------------------------------------------------------------

const HEADER_TO_MUG = 0x7f;
const HEADER_FROM_MUG = 0x7e;
const AT_HEADER = 0;
const AT_LENGTH = 1;
const AT_CHECKSUM = 3;
const AT_COMMAND = 4;
const AT_PAYLOAD = 5;
const FRAME_OVERHEAD = 5;
/** Largest frame the mug notifies: what one notification carries at the default MTU. */
export const MAX_MUG_FRAME = 20;
const FRAG_SHIFT = 6;

/** Position of a notified frame in a multi-frame transfer (two high bits of byte 1). */
export enum MugFrag {
  single = 0,
  first = 1,
  middle = 2,
  last = 3,
}

/** Command codes of the mug's command table. */
export const MugCommand = {
  status: 0,
  tempSetting: 1,
  setTempSetting: 2,
  setAppointment: 3,
  setTime: 4,
  getAppointment: 5,
  getCups: 6,
  setWorkState: 7,
  getDeviceInfo: 8,
  getTodayCups: 9,
} as const;

/** Heating state; the value is the index on the wire. */
export enum MugState {
  standby = 0,
  heating = 1,
  finishedHeating = 2,
  keepingWarm = 3,
  finishedKeepingWarm = 4,
  coolingDown = 5,
}

/** Fault code; the value is the index on the wire. */
export enum MugFault {
  none = 0,
  dryBurning = 1,
  shortCircuit = 2,
  openCircuit = 3,
  lowBatteryHot = 4,
  lowBattery = 5,
}

// --- GATT layout ---------------------------------------------------------------------------

export const MUG_SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const MUG_NOTIFY_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const MUG_WRITE_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB';
/** Company key under which the advertisement carries the MAC, bytes reversed. */
export const MUG_COMPANY_KEY = 0;

// --- Behaviour constants -------------------------------------------------------------------

const ROOM_F = 72;
const MIN_TARGET_F = 100;
const MAX_TARGET_F = 155;
/** About 1 °F every 15 s, as a real mug heats; passive cooling (below) is slower still. */
const HEAT_RATE_F_PER_S = 1 / 15;
/** Time constant of the drink's passive cooling towards room temperature. */
const COOLING_TAU_S = 1800;
/** How far the drink may drift from the target before keepingWarm gives way. */
const HOLD_BAND_F = 2;
/** How long the transient "finished" states are shown. */
const FINISHED_SHOW_S = 3;
const KEEP_WARM_LIMIT_S = 2 * 3600;
const HEAT_DRAIN_PCT_PER_S = 0.05;
const HOLD_DRAIN_PCT_PER_S = 0.01;
const CHARGE_PCT_PER_S = 0.1;
const STATUS_PERIOD_MS = 1000;
const DAY_MS = 86_400_000;
/** Upper bound on integration steps per catch-up, so a long jump in time stays cheap. */
const MAX_STEPS = 20_000;
const MAX_HISTORY_DAYS = 365;

// --- Encoding ------------------------------------------------------------------------------

function checksum(frame: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) if (i !== AT_CHECKSUM) sum += frame[i];
  return sum & 0xff;
}

/** Builds one frame as the mug sends it (header 0x7E, fragment bits in byte 1). */
export function encodeMugFrame(
  command: number,
  payload: ArrayLike<number> = [],
  frag: MugFrag = MugFrag.single,
): Uint8Array {
  const length = payload.length + FRAME_OVERHEAD;
  const frame = new Uint8Array(length);
  frame[AT_HEADER] = HEADER_FROM_MUG;
  frame[AT_LENGTH] = ((length >> 8) & 0x3f) | (frag << FRAG_SHIFT);
  frame[AT_LENGTH + 1] = length & 0xff;
  frame[AT_COMMAND] = command;
  frame.set(
    Array.from(payload, (b) => b & 0xff),
    AT_PAYLOAD,
  );
  frame[AT_CHECKSUM] = checksum(frame);
  return frame;
}

/** Splits a reply into frames of at most {@link MAX_MUG_FRAME} bytes with fragment bits. */
export function encodeTransfer(command: number, payload: ArrayLike<number>): Uint8Array[] {
  const room = MAX_MUG_FRAME - FRAME_OVERHEAD;
  if (payload.length <= room) return [encodeMugFrame(command, payload)];
  const bytes = Array.from(payload);
  const frames: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += room) {
    const frag =
      at === 0 ? MugFrag.first : at + room >= bytes.length ? MugFrag.last : MugFrag.middle;
    frames.push(encodeMugFrame(command, bytes.slice(at, at + room), frag));
  }
  return frames;
}

/** A request frame as written by the central, or why it is not one. */
function decodeRequest(bytes: Uint8Array): { command: number; payload: Uint8Array } | string {
  if (bytes.length < FRAME_OVERHEAD) return `short frame (${bytes.length} bytes)`;
  if (bytes[AT_HEADER] !== HEADER_TO_MUG) return `bad header 0x${bytes[AT_HEADER].toString(16)}`;
  const sum = checksum(bytes);
  if (sum !== bytes[AT_CHECKSUM]) {
    return `bad checksum 0x${bytes[AT_CHECKSUM].toString(16)}, expected 0x${sum.toString(16)}`;
  }
  const declared = (bytes[AT_LENGTH] << 8) | bytes[AT_LENGTH + 1];
  if (declared !== bytes.length) {
    return `length field ${declared} but frame of ${bytes.length} bytes`;
  }
  return { command: bytes[AT_COMMAND], payload: bytes.slice(AT_PAYLOAD) };
}

// --- Public types --------------------------------------------------------------------------

/** The appointment as the mug stores it (wire order: mode, hour, minute, tipMode, beep, enable). */
export interface MugAppointment {
  /** 0 turn on, 1 turn off. */
  readonly mode: number;
  readonly hour: number;
  readonly minute: number;
  /** 0 silent, 1 alarm. */
  readonly tipMode: number;
  readonly beepIndex: number;
  readonly isEnable: boolean;
}

/** The mug's own wall clock (naive local time as last set by the phone). */
export interface MugClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 1 = Monday .. 7 = Sunday. */
  readonly weekday: number;
}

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

// --- The mug -------------------------------------------------------------------------------

type Timer = ReturnType<typeof setTimeout>;
type Handled = { reply: () => Uint8Array[]; afterSend?: () => void } | string;

const MAC_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

export class SimulatedMug {
  readonly mac: string;
  readonly name: string;
  readonly platformName: string;
  readonly firmwareVersion: string;
  readonly hardwareVersion: string;
  readonly serialText: string;

  private _rssi: number;
  private batteryExact: number;
  private _charging: boolean;
  private _fullyCharged = false;
  private drink: number;
  private target: number;
  private heatingOn = false;
  private _state = MugState.standby;
  private stateSeconds = 0;
  private _fault = MugFault.none;
  private _appointment: MugAppointment;
  private cups: number[];
  private today: number;
  /** Mug clock minus Date.now(), with the mug clock read through UTC fields (naive local time). */
  private clockOffsetMs: number;
  private dayNumber: number;
  private simulatedUntil: number;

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
    this.batteryExact = checkRange('battery', options.battery ?? 80, 0, 100);
    this._charging = options.charging ?? false;
    this.drink = options.drinkTemperature ?? ROOM_F;
    this.target = checkRange(
      'target',
      options.targetTemperature ?? 131,
      MIN_TARGET_F,
      MAX_TARGET_F,
    );
    this.firmwareVersion = options.firmwareVersion ?? '1.2';
    this.hardwareVersion = options.hardwareVersion ?? '10';
    this.serialText = options.serialText ?? `R52-${mac.slice(-5).replace(':', '')}`;
    this._appointment = options.appointment ?? {
      mode: 0,
      hour: 8,
      minute: 0,
      tipMode: 1,
      beepIndex: 0,
      isEnable: false,
    };
    this.cups = (options.history ?? []).map(cupByte).slice(0, MAX_HISTORY_DAYS);
    this.today = this.cups[0] ?? 0;
    this.replyDelayMs = options.replyDelayMs ?? 20;
    const now = Date.now();
    // Until the phone sets it, the mug's clock shows the host's local time.
    this.clockOffsetMs = -new Date(now).getTimezoneOffset() * 60_000;
    this.dayNumber = Math.floor((now + this.clockOffsetMs) / DAY_MS);
    this.simulatedUntil = now;
  }

  // --- Views ---------------------------------------------------------------------------------

  get rssi(): number {
    return this._rssi;
  }
  /** Battery percent as reported (rounded). */
  get battery(): number {
    this.advance();
    return Math.round(this.batteryExact);
  }
  get charging(): boolean {
    this.advance();
    return this._charging;
  }
  get fullyCharged(): boolean {
    this.advance();
    return this._fullyCharged;
  }
  /** Drink temperature, °F, unrounded. */
  get drinkTemperature(): number {
    this.advance();
    return this.drink;
  }
  get targetTemperature(): number {
    return this.target;
  }
  get state(): MugState {
    this.advance();
    return this._state;
  }
  get fault(): MugFault {
    return this._fault;
  }
  get appointment(): MugAppointment {
    this.advance();
    return { ...this._appointment };
  }
  /** Daily cups not yet cleared by the phone, index 0 = today. */
  get history(): number[] {
    this.advance();
    return [...this.cups];
  }
  get todayCups(): number {
    this.advance();
    return this.today;
  }
  get clock(): MugClock {
    const d = new Date(Date.now() + this.clockOffsetMs);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      weekday: ((d.getUTCDay() + 6) % 7) + 1,
    };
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
    this.advance();
    const percent = Math.round(this.batteryExact);
    return Uint8Array.from([
      0,
      (this._charging ? 0x80 : 0) | (percent & 0x7f),
      this._fullyCharged ? 1 : 0,
      percent === 0 ? 1 : 0,
      Math.min(255, Math.max(0, Math.round(this.drink))),
      this._state,
      this._fault,
      this.target,
    ]);
  }

  // --- Controls ------------------------------------------------------------------------------

  setBattery(percent: number): void {
    this.advance();
    this.batteryExact = checkRange('battery', percent, 0, 100);
  }
  setCharging(charging: boolean): void {
    this.advance();
    this._charging = charging;
    // Unplugged, the charger's "full" flag goes too.
    if (!charging) this._fullyCharged = false;
  }
  setFullyCharged(full: boolean): void {
    this.advance();
    this._fullyCharged = full;
  }
  setDrinkTemperature(fahrenheit: number): void {
    this.advance();
    this.drink = checkRange('drink temperature', fahrenheit, 0, 255);
    if (this.heatingOn && this._state !== MugState.finishedKeepingWarm) this.pickActiveState();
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
    this.advance();
    this.today = cupByte(this.today + n);
    // The history's today entry follows the running count, even after a clear.
    if (this.cups.length === 0) this.cups = [this.today];
    else this.cups[0] = this.today;
  }
  /** Replaces the history (index 0 = today); a non-empty list also sets today's count. */
  setHistory(days: readonly number[]): void {
    this.advance();
    this.cups = days.map(cupByte).slice(0, MAX_HISTORY_DAYS);
    if (this.cups.length > 0) this.today = this.cups[0];
  }
  setAppointment(appointment: MugAppointment): void {
    this.advance();
    this._appointment = { ...appointment };
  }
  /** Switches heating as the setWorkState command would. */
  setHeating(on: boolean): void {
    this.advance();
    if (on) this.switchOn();
    else this.switchOff();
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
    this.advance();
    const handled = this.handle(command, payload);
    if (typeof handled === 'string') {
      record(command, payload, handled);
      return;
    }
    record(command, payload);
    this.answerLater(handled.reply, handled.afterSend);
  }

  // --- Commands ------------------------------------------------------------------------------

  private handle(command: number, p: Uint8Array): Handled {
    const need = (n: number): string | undefined =>
      p.length < n ? `payload of ${p.length} bytes, needs ${n}` : undefined;
    switch (command) {
      case MugCommand.setTempSetting: {
        const short = need(1);
        if (short) return short;
        const accepted = p[0] >= MIN_TARGET_F && p[0] <= MAX_TARGET_F;
        if (accepted) {
          this.target = p[0];
          if (this.heatingOn && this._state !== MugState.finishedKeepingWarm)
            this.pickActiveState();
        }
        return { reply: () => [encodeMugFrame(command, [accepted ? 1 : 0])] };
      }
      case MugCommand.setAppointment: {
        const short = need(6);
        if (short) return short;
        const [mode, hour, minute, tipMode, beepIndex, enable] = p;
        if (mode > 1 || hour > 23 || minute > 59 || tipMode > 1 || enable > 1) {
          return 'appointment field out of range';
        }
        this._appointment = { mode, hour, minute, tipMode, beepIndex, isEnable: enable === 1 };
        return { reply: () => [encodeMugFrame(command)] };
      }
      case MugCommand.setTime: {
        const short = need(7);
        if (short) return short;
        const [weekday, month, day, year, hour, minute, second] = p;
        const ms = Date.UTC(2020 + year, month - 1, day, hour, minute, second);
        const check = new Date(ms);
        if (
          month < 1 ||
          month > 12 ||
          check.getUTCDate() !== day ||
          hour > 23 ||
          minute > 59 ||
          second > 59
        ) {
          return 'time field out of range';
        }
        if (((check.getUTCDay() + 6) % 7) + 1 !== weekday)
          return `weekday ${weekday} does not match the date`;
        this.clockOffsetMs = ms - Date.now();
        // A new clock is not a day passing: the history stays where it is.
        this.dayNumber = Math.floor(ms / DAY_MS);
        return { reply: () => [encodeMugFrame(command)] };
      }
      case MugCommand.getAppointment:
        return {
          reply: () => {
            this.advance();
            const a = this._appointment;
            return [
              encodeMugFrame(command, [
                a.mode,
                a.hour,
                a.minute,
                a.tipMode,
                a.beepIndex,
                a.isEnable ? 1 : 0,
              ]),
            ];
          },
        };
      case MugCommand.getCups: {
        const short = need(1);
        if (short) return short;
        const clear = p[0] === 1;
        return {
          reply: () => {
            this.advance();
            return encodeTransfer(command, [0, 0, ...this.cups]);
          },
          afterSend: clear ? () => (this.cups = []) : undefined,
        };
      }
      case MugCommand.setWorkState: {
        const short = need(1);
        if (short) return short;
        if (p[0] > 1) return `work state ${p[0]} is neither 0 nor 1`;
        if (p[0] === 1) this.switchOn();
        else this.switchOff();
        return { reply: () => [encodeMugFrame(command, [p[0]])] };
      }
      case MugCommand.getDeviceInfo:
        return {
          reply: () =>
            encodeTransfer(command, [
              0,
              ...lengthPrefixed(this.hardwareVersion),
              ...lengthPrefixed(this.firmwareVersion),
              ...lengthPrefixed(this.serialText),
            ]),
        };
      case MugCommand.getTodayCups:
        return {
          reply: () => {
            this.advance();
            return [encodeMugFrame(command, [this.today])];
          },
        };
      default:
        return `unknown command ${command}`;
    }
  }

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

  // --- Physics -------------------------------------------------------------------------------

  private switchOn(): void {
    if (this.batteryExact <= 0 && !this._charging) return;
    this.heatingOn = true;
    this.pickActiveState();
  }

  private switchOff(): void {
    this.heatingOn = false;
    this.enter(MugState.standby);
  }

  private pickActiveState(): void {
    if (this.drink < this.target - HOLD_BAND_F) this.enter(MugState.heating);
    else if (this.drink > this.target + HOLD_BAND_F) this.enter(MugState.coolingDown);
    else this.enter(MugState.keepingWarm);
  }

  private enter(state: MugState): void {
    this._state = state;
    this.stateSeconds = 0;
  }

  /** Integrates everything from the last look up to Date.now(). */
  private advance(): void {
    if (this.disposed) return;
    const now = Date.now();
    if (now <= this.simulatedUntil) {
      // A clock set backwards (fake timers) restarts the integration here.
      this.simulatedUntil = now;
      return;
    }
    const step = Math.max(1000, (now - this.simulatedUntil) / MAX_STEPS);
    for (let t = this.simulatedUntil; t < now;) {
      const next = Math.min(now, t + step);
      this.stepPhysics((next - t) / 1000);
      this.passTime(t + this.clockOffsetMs, next + this.clockOffsetMs);
      t = next;
    }
    this.simulatedUntil = now;
  }

  private stepPhysics(dt: number): void {
    if (this._charging) {
      this.batteryExact += CHARGE_PCT_PER_S * dt;
      // Tolerate the rounding of many small steps.
      if (this.batteryExact >= 100 - 1e-6) {
        this.batteryExact = 100;
        this._fullyCharged = true;
      }
    } else if (this.heatingOn) {
      const drain = this._state === MugState.heating ? HEAT_DRAIN_PCT_PER_S : HOLD_DRAIN_PCT_PER_S;
      this.batteryExact = Math.max(0, this.batteryExact - drain * dt);
      if (this.batteryExact <= 0) this.switchOff();
    }

    this.stateSeconds += dt;
    const cool = () => {
      this.drink = ROOM_F + (this.drink - ROOM_F) * Math.exp(-dt / COOLING_TAU_S);
    };
    switch (this._state) {
      case MugState.heating:
        this.drink += HEAT_RATE_F_PER_S * dt;
        if (this.drink >= this.target) {
          this.drink = this.target;
          this.enter(MugState.finishedHeating);
        }
        break;
      case MugState.finishedHeating:
        if (this.stateSeconds >= FINISHED_SHOW_S) this.enter(MugState.keepingWarm);
        break;
      case MugState.keepingWarm:
        if (this.stateSeconds >= KEEP_WARM_LIMIT_S) {
          this.heatingOn = false;
          this.enter(MugState.finishedKeepingWarm);
        } else if (this.drink < this.target - HOLD_BAND_F) {
          this.enter(MugState.heating);
        } else if (this.drink > this.target + HOLD_BAND_F) {
          this.enter(MugState.coolingDown);
        } else {
          const gap = this.target - this.drink;
          this.drink += Math.sign(gap) * Math.min(Math.abs(gap), HEAT_RATE_F_PER_S * dt);
        }
        break;
      case MugState.coolingDown:
        cool();
        if (this.drink <= this.target) {
          this.drink = this.target;
          this.enter(MugState.keepingWarm);
        }
        break;
      case MugState.finishedKeepingWarm:
        cool();
        if (this.stateSeconds >= FINISHED_SHOW_S) this.enter(MugState.standby);
        break;
      case MugState.standby:
        cool();
        break;
    }
  }

  /** Day change and appointment, on the mug's own clock. */
  private passTime(fromMs: number, toMs: number): void {
    const day = Math.floor(toMs / DAY_MS);
    if (day > this.dayNumber) {
      const passed = Math.min(day - this.dayNumber, MAX_HISTORY_DAYS);
      if (this.cups.length > 0) {
        this.cups = [...new Array<number>(passed).fill(0), ...this.cups].slice(0, MAX_HISTORY_DAYS);
      }
      this.today = 0;
    }
    this.dayNumber = day;

    const a = this._appointment;
    if (!a.isEnable) return;
    let due = Math.floor(fromMs / DAY_MS) * DAY_MS + (a.hour * 60 + a.minute) * 60_000;
    if (due <= fromMs) due += DAY_MS;
    if (due > toMs) return;
    if (a.mode === 0) this.switchOn();
    else this.switchOff();
    this._appointment = { ...a, isEnable: false };
  }
}

function checkRange(
  what: string,
  value: number,
  min: number,
  max: number,
  integer = false,
): number {
  if (
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    throw new RangeError(`${what} ${value} is outside ${min}..${max}`);
  }
  return value;
}

function cupByte(n: number): number {
  return Math.min(255, Math.max(0, Math.round(n)));
}

function lengthPrefixed(text: string): number[] {
  const bytes = Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  return [bytes.length, ...bytes];
}
