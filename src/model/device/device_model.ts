import { DeviceVersion } from '../../devcore/model/base_device';

export { DeviceVersion };

/** Heating state reported by the mug; the value is the wire index. */
export enum DeviceState {
  standby = 0,
  heating = 1,
  finishedHeating = 2,
  keepingWarm = 3,
  finishedKeepingWarm = 4,
  coolingDown = 5,
}

/** Fault code reported by the mug; the value is the wire index. */
export enum WorkErrorCode {
  normal = 0,
  dryBurning = 1,
  shortCircuit = 2,
  openCircuit = 3,
  lowBatteryHot = 4,
  lowBattery = 5,
}

/** What the appointment does when it falls due. */
export enum AppointMode {
  turnOn = 0,
  turnOff = 1,
}

/** Whether the phone sounds an alarm when the appointment falls due. */
export enum TipMode {
  silent = 0,
  alarm = 1,
}

/** Charging state; derived from the status report, never sent as such. */
export enum ChargeState {
  noCharging = 0,
  charging = 1,
  chargingFull = 2,
}

/** Battery bin 0 (empty) .. 6 (full) and charging state. */
export class BatteryLevel {
  constructor(
    readonly level: number,
    readonly chargeState: ChargeState,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof BatteryLevel &&
      other.level === this.level &&
      other.chargeState === this.chargeState
    );
  }
}

/** Allowed target range. */
export class DeviceMaxMinValue {
  constructor(
    readonly maxValue: number,
    readonly minValue: number,
  ) {}
}

/** Unit in which temperatures are shown; the mug itself always works in Fahrenheit. */
export class TemperatureUnit {
  static readonly fahrenheit = new TemperatureUnit(0);
  static readonly celsius = new TemperatureUnit(1);

  private constructor(readonly code: number) {}

  /** The unit stored under "TemperatureUnitIsF": true (or absent) means Fahrenheit. */
  static fromIsF(isF: boolean): TemperatureUnit {
    return isF ? TemperatureUnit.fahrenheit : TemperatureUnit.celsius;
  }

  get isCelsius(): boolean {
    return this.code === TemperatureUnit.celsius.code;
  }

  equals(other: unknown): boolean {
    return other instanceof TemperatureUnit && other.code === this.code;
  }

  toString(): string {
    return this.isCelsius ? 'celsius' : 'fahrenheit';
  }
}

export interface DeviceAppointFields {
  mode: AppointMode;
  hour: number;
  minute: number;
  tipMode: TipMode;
  beepIndex: number;
  isEnable: boolean;
}

/** The appointment (timed switching) as the mug stores it. */
export class DeviceAppoint implements DeviceAppointFields {
  mode: AppointMode;
  hour: number;
  minute: number;
  tipMode: TipMode;
  beepIndex: number;
  isEnable: boolean;

  constructor(fields: DeviceAppointFields) {
    this.mode = fields.mode;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.tipMode = fields.tipMode;
    this.beepIndex = fields.beepIndex;
    this.isEnable = fields.isEnable;
  }

  toString(): string {
    return (
      `DeviceAppoint{mode: ${AppointMode[this.mode]}, hour: ${this.hour}, minute: ${this.minute}, ` +
      `tipMode: ${TipMode[this.tipMode]}, beepIndex: ${this.beepIndex}, isEnable: ${this.isEnable}}`
    );
  }
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  // `|| 0` turns the -0 of a small negative into 0.
  return x < 0 ? -Math.round(-x) || 0 : Math.round(x);
}

/** Fahrenheit to Celsius, unrounded (the dial limits keep their fraction). */
export function fToCExact(f: number): number {
  return (f - 32) / 1.8;
}

/** Fahrenheit to whole degrees Celsius for display. */
export function fToC(f: number): number {
  return roundHalfAwayFromZero(fToCExact(f));
}

/** Celsius (entered or seeded) to whole degrees Fahrenheit for the mug. */
export function cToF(c: number): number {
  return roundHalfAwayFromZero(c * 1.8 + 32);
}

/** The model fields that a status report updates. */
export interface StatusFields {
  batteryLevel: BatteryLevel | undefined;
  /** The charge in percent the level was binned from; undefined before the first report. */
  batteryPercent: number | undefined;
  deviceState: DeviceState;
  currentTemperature: number;
  presetTemperature: number;
  workErrorCode: WorkErrorCode;
  /** 1 on, 0 off, -1 none. */
  pendingWorkState: number;
  /** 0 = none. */
  pendingTempSetting: number;
}

/** The model after a status report, and what the caller has to act on. */
export interface StatusDecoding {
  /** The fields as the steps that ran left them. */
  readonly fields: StatusFields;
  /** A pending heating switch was confirmed (its request may be released). */
  readonly workStateConfirmed: boolean;
  /** A pending target temperature was confirmed. */
  readonly tempSettingConfirmed: boolean;
  /** The fault whose tip dialog is due, if any. */
  readonly dueFault: WorkErrorCode | undefined;
  /** False when a missing or out-of-range field stopped the decoding. */
  readonly complete: boolean;
}

const P_BATTERY = 1;
const P_FULL = 2;
const P_EMPTY = 3;
const P_CURRENT = 4;
const P_STATE = 5;
const P_FAULT = 6;
const P_TARGET = 7;
const CHARGING_BIT = 0x80;
const MAX_LEVEL = 6;
const LAST_STATE: number = DeviceState.coolingDown;
const LAST_FAULT: number = WorkErrorCode.lowBattery;

/** Battery bin of a charge in percent. */
export function batteryLevelOfPercent(percent: number): number {
  if (percent <= 0) return 0;
  if (percent <= 15) return 1;
  if (percent <= 32) return 2;
  if (percent <= 49) return 3;
  if (percent <= 67) return 4;
  if (percent <= 82) return 5;
  return 6;
}

/**
 * Decodes the payload of a status frame over the given model fields, step by step. Each step
 * sees what the earlier ones left; the first missing or out-of-range field ends the decoding
 * and the later steps do not run.
 */
export function decodeStatus(
  model: Readonly<StatusFields>,
  payload: Uint8Array,
  minTemperature: number,
): StatusDecoding {
  const fields: StatusFields = { ...model };
  let workStateConfirmed = false;
  let tempSettingConfirmed = false;
  let dueFault: WorkErrorCode | undefined;
  const stop = (): StatusDecoding => ({
    fields,
    workStateConfirmed,
    tempSettingConfirmed,
    dueFault,
    complete: false,
  });
  const has = (i: number) => i < payload.length;

  if (!has(P_EMPTY)) return stop();
  const b = payload[P_BATTERY];
  fields.batteryPercent = b & 0x7f;
  let level = batteryLevelOfPercent(fields.batteryPercent);
  let chargeState = ChargeState.noCharging;
  if ((b & CHARGING_BIT) !== 0) {
    chargeState = ChargeState.charging;
    level = Math.max(0, level - 1);
  }
  if (payload[P_EMPTY] === 1) level = 0;
  if (payload[P_FULL] === 1) {
    level = MAX_LEVEL;
    chargeState = ChargeState.chargingFull;
  }
  fields.batteryLevel = new BatteryLevel(level, chargeState);

  if (!has(P_STATE) || payload[P_STATE] > LAST_STATE) return stop();
  fields.deviceState = payload[P_STATE];
  const working = fields.deviceState !== DeviceState.standby;
  if ((fields.pendingWorkState === 1 && working) || (fields.pendingWorkState === 0 && !working)) {
    fields.pendingWorkState = -1;
    workStateConfirmed = true;
  }

  const current = payload[P_CURRENT];
  fields.currentTemperature =
    fields.deviceState === DeviceState.keepingWarm &&
    Math.abs(current - fields.presetTemperature) <= 1
      ? fields.presetTemperature
      : current;

  if (!has(P_FAULT) || payload[P_FAULT] > LAST_FAULT) return stop();
  const fault = payload[P_FAULT] as WorkErrorCode;
  if (fault !== WorkErrorCode.normal && fault !== fields.workErrorCode) dueFault = fault;
  fields.workErrorCode = fault;

  if (!has(P_TARGET)) return stop();
  if (payload[P_TARGET] >= minTemperature) fields.presetTemperature = payload[P_TARGET];
  if (fields.pendingTempSetting !== 0 && fields.presetTemperature === fields.pendingTempSetting) {
    fields.pendingTempSetting = 0;
    tempSettingConfirmed = true;
  }

  return { fields, workStateConfirmed, tempSettingConfirmed, dueFault, complete: true };
}
