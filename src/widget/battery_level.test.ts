import { describe, expect, it, vi } from 'vitest';
import { BatteryLevel, ChargeState } from '../model/device/device_model';
import { nextShowLevel, type BatteryAnimation } from './battery_level';

const builds = (battery: BatteryLevel, n: number) => {
  const anim: BatteryAnimation = { showLevel: -1, chargeBlink: false };
  return Array.from({ length: n }, () => nextShowLevel(anim, battery));
};

describe('battery image level', () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);

  it.each([
    [
      'charging at level 3 alternates 3 and 4',
      new BatteryLevel(3, ChargeState.charging),
      [3, 4, 3, 4, 3],
    ],
    ['charging at level 6 stays at 6', new BatteryLevel(6, ChargeState.charging), [6, 6, 6, 6]],
    [
      'fully charged shows 6 without alternation',
      new BatteryLevel(6, ChargeState.chargingFull),
      [6, 6, 6],
    ],
    ['not charging shows the level', new BatteryLevel(2, ChargeState.noCharging), [2, 2, 2]],
  ])('%s', (_name, battery, expected) => {
    expect(builds(battery, expected.length)).toEqual(expected);
  });

  it('picks up the new level when charging stops', () => {
    const anim: BatteryAnimation = { showLevel: -1, chargeBlink: false };
    nextShowLevel(anim, new BatteryLevel(3, ChargeState.charging));
    nextShowLevel(anim, new BatteryLevel(3, ChargeState.charging));
    expect(nextShowLevel(anim, new BatteryLevel(4, ChargeState.noCharging))).toBe(4);
  });
});
