import { DeviceVersion } from '../../devcore/model/device_version';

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
