import { describe, expect, it } from 'vitest';
import { ChargeState } from '../model/device/device_model';
import { BatteryRule, type BatteryNotice } from './battery_watch';

const { noCharging, charging, chargingFull } = ChargeState;
/** One report: percent, charge state, minutes of warming left if known; a mug key other than "A". */
type Charge = [number, ChargeState, number?, string?];
const low3 = (percent: number, minutes?: number): Charge[] =>
  Array<Charge>(3).fill([percent, noCharging, minutes]);

describe('battery notices', () => {
  it.each<[string, Charge[], Array<[number, BatteryNotice]>]>([
    [
      'under 15 %: low once, after three readings',
      [[16, noCharging], ...low3(14), ...low3(13), [12, noCharging]],
      [[3, { kind: 'low', percent: 14 }]],
    ],
    [
      'one reading under 15 % is a dip under load',
      [
        [20, noCharging],
        [14, noCharging],
        [20, noCharging],
        [20, noCharging],
      ],
      [],
    ],
    [
      'under 20 minutes of warming left: low, saying the minutes',
      [...low3(30, 25), ...low3(29, 19)],
      [[5, { kind: 'low', percent: 29, minutes: 19 }]],
    ],
    ['a mug first seen low is told too', low3(12), [[2, { kind: 'low', percent: 12 }]]],
    ['not while charging', Array<Charge>(5).fill([10, charging]), []],
    [
      'risen 5 % and down again: told again',
      [
        ...low3(14),
        ...low3(10),
        [15, charging],
        [14, noCharging],
        [13, noCharging],
        [13, noCharging],
      ],
      [
        [2, { kind: 'low', percent: 14 }],
        [9, { kind: 'low', percent: 13 }],
      ],
    ],
    [
      'a gauge bouncing back a few percent is not risen',
      [...low3(14), [12, noCharging], [16, noCharging], ...low3(13)],
      [[2, { kind: 'low', percent: 14 }]],
    ],
    [
      'a lost link keeps what was told',
      [...low3(14), ...low3(14)],
      [[2, { kind: 'low', percent: 14 }]],
    ],
    [
      'charging to full: charged once',
      [
        [97, charging],
        [99, charging],
        [100, chargingFull],
        [100, chargingFull],
        [100, noCharging],
      ],
      [[2, { kind: 'charged' }]],
    ],
    [
      'charging reaching 100 % before the full flag',
      [
        [99, charging],
        [100, charging],
        [100, chargingFull],
      ],
      [[1, { kind: 'charged' }]],
    ],
    [
      'first seen full on the charger: nothing',
      [
        [100, chargingFull],
        [100, chargingFull],
      ],
      [],
    ],
    [
      'a full mug put back on its charger: nothing',
      [
        [100, noCharging],
        [100, chargingFull],
      ],
      [],
    ],
    [
      'topped up on the charger after full: not again',
      [
        [98, charging],
        [100, chargingFull],
        [99, charging],
        [100, chargingFull],
      ],
      [[1, { kind: 'charged' }]],
    ],
    [
      'used and charged again: again',
      [
        [98, charging],
        [100, chargingFull],
        [90, noCharging],
        [93, charging],
        [100, chargingFull],
      ],
      [
        [1, { kind: 'charged' }],
        [4, { kind: 'charged' }],
      ],
    ],
    [
      'two mugs keep their own',
      [
        [14, noCharging],
        [14, noCharging, undefined, 'B'],
        [14, noCharging],
        [14, noCharging],
        [14, noCharging, undefined, 'B'],
        [14, noCharging, undefined, 'B'],
      ],
      [
        [3, { kind: 'low', percent: 14 }],
        [5, { kind: 'low', percent: 14 }],
      ],
    ],
  ])('%s', (_name, reports, due) => {
    const rule = new BatteryRule();
    const fired = reports.flatMap(
      ([percent, chargeState, minutes, key], i): Array<[number, BatteryNotice]> => {
        const notice = rule.observe({
          key: key ?? 'A',
          percent,
          chargeState,
          estimate: minutes === undefined ? undefined : { kind: 'left', minutes },
        });
        return notice ? [[i, notice]] : [];
      },
    );
    expect(fired).toEqual(due);
  });
});
