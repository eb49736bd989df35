// The status report's payload decoded over the model (its own module: only the device needs it,
// while the model's types are needed from the start).
import { BatteryLevel, ChargeState, DeviceState, WorkErrorCode } from './device_model';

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
