import { describe, expect, it } from 'vitest';
import {
  AppointMode,
  BatteryLevel,
  ChargeState,
  DeviceAppoint,
  DeviceState,
  TemperatureUnit,
  TipMode,
  WorkErrorCode,
  cToF,
  fToC,
  fToCExact,
  roundHalfAwayFromZero,
} from './device_model';
import { decodeStatus, type StatusFields } from './status_decoding';

const MIN = 100;

function model(fields: Partial<StatusFields> = {}): StatusFields {
  return {
    batteryLevel: undefined,
    batteryPercent: undefined,
    deviceState: DeviceState.standby,
    currentTemperature: 100,
    presetTemperature: 100,
    workErrorCode: WorkErrorCode.normal,
    pendingWorkState: -1,
    pendingTempSetting: 0,
    ...fields,
  };
}

/** p0, battery, full, empty, current, state, fault, target */
function payload(
  p: Partial<Record<'b' | 'full' | 'empty' | 'cur' | 'state' | 'fault' | 'target', number>>,
) {
  return Uint8Array.of(
    0,
    p.b ?? 0x32,
    p.full ?? 0,
    p.empty ?? 0,
    p.cur ?? 120,
    p.state ?? 1,
    p.fault ?? 0,
    p.target ?? 130,
  );
}

describe('status decoding', () => {
  it('decodes the example report', () => {
    const d = decodeStatus(
      model(),
      Uint8Array.of(0x00, 0x32, 0x00, 0x00, 0x8c, 0x03, 0x00, 0x8c),
      MIN,
    );
    expect(d.complete).toBe(true);
    expect(d.fields).toMatchObject({
      batteryLevel: new BatteryLevel(4, ChargeState.noCharging),
      batteryPercent: 50,
      deviceState: DeviceState.keepingWarm,
      currentTemperature: 140,
      presetTemperature: 140,
      workErrorCode: WorkErrorCode.normal,
    });
    expect(d.dueFault).toBeUndefined();
    expect(d.workStateConfirmed || d.tempSettingConfirmed).toBe(false);
  });

  it.each([
    [0x00, 0, ChargeState.noCharging],
    [0x01, 1, ChargeState.noCharging],
    [0x0f, 1, ChargeState.noCharging],
    [0x10, 2, ChargeState.noCharging],
    [0x20, 2, ChargeState.noCharging],
    [0x21, 3, ChargeState.noCharging],
    [0x31, 3, ChargeState.noCharging],
    [0x32, 4, ChargeState.noCharging],
    [0x43, 4, ChargeState.noCharging],
    [0x44, 5, ChargeState.noCharging],
    [0x52, 5, ChargeState.noCharging],
    [0x53, 6, ChargeState.noCharging],
    [0x7f, 6, ChargeState.noCharging],
    [0x80, 0, ChargeState.charging],
    [0x8f, 0, ChargeState.charging],
    [0x90, 1, ChargeState.charging],
    [0xd3, 5, ChargeState.charging],
  ])('battery byte 0x%s gives level %i (%s)', (b, level, charge) => {
    const { fields } = decodeStatus(model(), payload({ b }), MIN);
    expect(fields.batteryLevel).toEqual(new BatteryLevel(level, charge));
    // The charge bit is no part of the percent.
    expect(fields.batteryPercent).toBe(b & 0x7f);
  });

  it.each([
    [{ b: 0x05, full: 1, empty: 1 }, 6, ChargeState.chargingFull],
    [{ b: 0x90, full: 1 }, 6, ChargeState.chargingFull],
    [{ b: 0xd3, empty: 1 }, 0, ChargeState.charging],
    [{ b: 0x53, empty: 1 }, 0, ChargeState.noCharging],
  ])('full and empty flags %j give level %i (%s)', (p, level, charge) => {
    expect(decodeStatus(model(), payload(p), MIN).fields.batteryLevel).toEqual(
      new BatteryLevel(level, charge),
    );
  });

  it.each([
    [DeviceState.keepingWarm, 139, 140],
    [DeviceState.keepingWarm, 141, 140],
    [DeviceState.keepingWarm, 138, 138],
    [DeviceState.heating, 139, 139],
  ])('in state %i with target 140 a reading of %i shows %i', (state, cur, shown) => {
    const d = decodeStatus(
      model({ presetTemperature: 140 }),
      payload({ state, cur, target: 140 }),
      MIN,
    );
    expect(d.fields.currentTemperature).toBe(shown);
  });

  it('smooths against the target held before this report', () => {
    const d = decodeStatus(
      model({ presetTemperature: 140 }),
      payload({ state: DeviceState.keepingWarm, cur: 139, target: 150 }),
      MIN,
    );
    expect(d.fields.currentTemperature).toBe(140);
    expect(d.fields.presetTemperature).toBe(150);
  });

  it.each([
    [99, 120],
    [100, 100],
    [255, 255],
  ])('a target byte of %i leaves the target at %i', (target, expected) => {
    expect(
      decodeStatus(model({ presetTemperature: 120 }), payload({ target }), MIN).fields
        .presetTemperature,
    ).toBe(expected);
  });

  it('reports a fault once, and again only after it was cleared', () => {
    let m = model();
    const due: (WorkErrorCode | undefined)[] = [];
    for (const fault of [5, 5, 0, 5, 1]) {
      const d = decodeStatus(m, payload({ fault }), MIN);
      due.push(d.dueFault);
      m = d.fields;
    }
    expect(due).toEqual([
      WorkErrorCode.lowBattery,
      undefined,
      undefined,
      WorkErrorCode.lowBattery,
      WorkErrorCode.dryBurning,
    ]);
    expect(m.workErrorCode).toBe(WorkErrorCode.dryBurning);
  });

  it.each([
    [1, DeviceState.heating, true],
    [1, DeviceState.keepingWarm, true],
    [1, DeviceState.standby, false],
    [0, DeviceState.standby, true],
    [0, DeviceState.heating, false],
    [-1, DeviceState.standby, false],
  ])('pending switch %i and state %i: confirmed %s', (pending, state, confirmed) => {
    const d = decodeStatus(model({ pendingWorkState: pending }), payload({ state }), MIN);
    expect(d.workStateConfirmed).toBe(confirmed);
    expect(d.fields.pendingWorkState).toBe(confirmed ? -1 : pending);
  });

  it.each([
    [140, 140, true],
    [150, 140, false],
    [0, 140, false],
  ])('pending target %i and reported target %i: confirmed %s', (pending, target, confirmed) => {
    const d = decodeStatus(model({ pendingTempSetting: pending }), payload({ target }), MIN);
    expect(d.tempSettingConfirmed).toBe(confirmed);
    expect(d.fields.pendingTempSetting).toBe(confirmed ? 0 : pending);
  });

  describe('stops at the first bad field', () => {
    const before = model({
      deviceState: DeviceState.heating,
      currentTemperature: 110,
      presetTemperature: 120,
      pendingWorkState: 0,
      pendingTempSetting: 130,
    });

    it('changes nothing without the battery fields', () => {
      const d = decodeStatus(before, Uint8Array.of(0, 0x32, 0), MIN);
      expect(d.complete).toBe(false);
      expect(d.fields).toEqual(before);
    });

    it('keeps the battery when the state index is above 5', () => {
      const d = decodeStatus(before, payload({ b: 0x10, state: 6, cur: 140, fault: 5 }), MIN);
      expect(d.complete).toBe(false);
      expect(d.fields).toEqual({
        ...before,
        batteryLevel: new BatteryLevel(2, ChargeState.noCharging),
        batteryPercent: 16,
      });
      expect(d.dueFault).toBeUndefined();
    });

    it('keeps battery, state and reading when the fault index is above 5', () => {
      const d = decodeStatus(
        before,
        payload({ state: DeviceState.standby, cur: 140, fault: 6, target: 130 }),
        MIN,
      );
      expect(d.complete).toBe(false);
      expect(d.workStateConfirmed).toBe(true);
      expect(d.fields).toMatchObject({
        deviceState: DeviceState.standby,
        currentTemperature: 140,
        workErrorCode: WorkErrorCode.normal,
        presetTemperature: 120,
        pendingTempSetting: 130,
      });
      expect(d.tempSettingConfirmed).toBe(false);
    });

    it('keeps everything but the target when the target byte is missing', () => {
      const d = decodeStatus(before, payload({ fault: 2, target: 130 }).subarray(0, 7), MIN);
      expect(d.complete).toBe(false);
      expect(d.dueFault).toBe(WorkErrorCode.shortCircuit);
      expect(d.fields.presetTemperature).toBe(120);
      expect(d.tempSettingConfirmed).toBe(false);
    });
  });

  it('does not touch the model it was given', () => {
    const m = model();
    decodeStatus(m, payload({ fault: 3, target: 150 }), MIN);
    expect(m).toEqual(model());
  });
});

describe('temperature rule', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.49, 1],
    [-1.49, -1],
    [-0.4, 0],
  ])('rounds %d to %i', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  it.each([
    [140, 60],
    [212, 100],
    [32, 0],
    [33, 1],
    [31, -1],
    [100, 38],
    [155, 68],
  ])('%i °F shows as %i °C', (f, c) => {
    expect(fToC(f)).toBe(c);
  });

  it.each([
    [38, 100],
    [43, 109],
    [49, 120],
    [54, 129],
    [60, 140],
    [66, 151],
    [-40, -40],
  ])('%i °C is %i °F', (c, f) => {
    expect(cToF(c)).toBe(f);
  });

  it('keeps the fraction of the Celsius limits', () => {
    expect(fToCExact(155)).toBeCloseTo(68.3333333, 6);
    expect(fToCExact(100)).toBeCloseTo(37.7777778, 6);
  });
});

describe('value types', () => {
  it('compares units by code', () => {
    expect(TemperatureUnit.fromIsF(true).equals(TemperatureUnit.fahrenheit)).toBe(true);
    expect(TemperatureUnit.fromIsF(false).equals(TemperatureUnit.celsius)).toBe(true);
    expect(TemperatureUnit.celsius.equals(TemperatureUnit.fahrenheit)).toBe(false);
  });

  it('renders an appointment', () => {
    const a = new DeviceAppoint({
      mode: AppointMode.turnOff,
      hour: 7,
      minute: 30,
      tipMode: TipMode.alarm,
      beepIndex: 2,
      isEnable: true,
    });
    expect(a.toString()).toBe(
      'DeviceAppoint{mode: turnOff, hour: 7, minute: 30, tipMode: alarm, beepIndex: 2, isEnable: true}',
    );
    a.hour = 8;
    expect(a.hour).toBe(8);
  });
});
