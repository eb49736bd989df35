import { describe, expect, it } from 'vitest';
import {
  HistoryTab,
  aggregate,
  barCaption,
  barCount,
  periodRange,
  periodText,
  stepForward,
  stepPeriod,
  xTitle,
  yMax,
} from './history_calendar';

const { week, month, year } = HistoryTab;
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
const NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

describe('history calendar', () => {
  it.each([
    [week, day(2024, 5, 15, 13), '05-12~05-18'],
    [week, day(2024, 5, 12), '05-12~05-18'],
    [week, day(2024, 5, 18, 23), '05-12~05-18'],
    [week, day(2024, 12, 31), '12-29~01-04'],
    [month, day(2024, 5, 15), '2024-05'],
    [year, day(2024, 5, 15), '2024'],
  ])('tab %i at %s shows %s', (tab, ref, text) => {
    expect(periodText(tab, ref)).toBe(text);
  });

  it.each([
    [week, day(2024, 5, 15), day(2024, 5, 12), day(2024, 5, 19)],
    [month, day(2024, 2, 10), day(2024, 2, 1), day(2024, 3, 1)],
    [year, day(2024, 7, 4), day(2024, 1, 1), day(2025, 1, 1)],
  ])('tab %i: the range runs from the first moment to the last millisecond', (tab, ref, a, b) => {
    expect(periodRange(tab, ref)).toEqual([a.getTime(), b.getTime() - 1]);
  });

  it.each([
    ['back from 31 March', month, day(2024, 3, 31), -1, day(2024, 2, 29)],
    ['forward from 31 January', month, day(2023, 1, 31), 1, day(2023, 2, 28)],
    ['back from 15 May', month, day(2024, 5, 15), -1, day(2024, 4, 15)],
    ['forward from December', month, day(2023, 12, 31), 1, day(2024, 1, 31)],
    ['a week back', week, day(2024, 5, 15), -1, day(2024, 5, 8)],
    ['a year back from 29 February', year, day(2024, 2, 29), -1, day(2023, 2, 28)],
  ] as const)('steps %s', (_, tab, ref, by, expected) => {
    expect(stepPeriod(tab, ref, by)).toEqual(expected);
    expect(periodText(tab, stepPeriod(tab, ref, by))).toBe(periodText(tab, expected));
  });

  it('refuses a forward step at the present and moves up to it from an earlier period', () => {
    const now = day(2024, 5, 15, 10);
    expect(stepForward(week, now, now)).toEqual({ ref: now, latest: true });
    const back = stepPeriod(week, now, -1);
    expect(stepForward(week, back, now)).toEqual({ ref: back, latest: true });
    const later = new Date(now.getTime() + 1);
    expect(stepForward(week, back, later)).toEqual({ ref: now, latest: false });
    expect(stepForward(month, day(2024, 4, 15, 9), now).latest).toBe(false);
    expect(stepForward(month, day(2024, 4, 15, 10), now).latest).toBe(true);
  });

  it('counts each row in its weekday bar and ignores rows outside the week', () => {
    const ref = day(2024, 5, 15);
    const rows = [
      { cups: 2, time: day(2024, 5, 12).getTime() },
      { cups: 3, time: day(2024, 5, 18).getTime() },
      { cups: 1, time: day(2024, 5, 14).getTime() },
      { cups: 4, time: day(2024, 5, 14, 12).getTime() },
      { cups: 9, time: day(2024, 5, 11).getTime() },
      { cups: 9, time: day(2024, 5, 19).getTime() },
    ];
    expect(aggregate(week, ref, rows, NAMES)).toEqual({
      values: [2, 0, 5, 0, 0, 0, 3],
      labels: NAMES,
    });
  });

  it.each([
    [day(2024, 2, 10), 29, ['1', '6', '11', '16', '21', '26', '29']],
    [day(2023, 2, 10), 28, ['1', '6', '11', '16', '21', '26', '28']],
    [day(2024, 4, 10), 30, ['1', '6', '11', '16', '21', '26', '30']],
    [day(2024, 5, 10), 31, ['1', '6', '11', '16', '21', '26', '31']],
  ])('the month of %s has %i bars and bottom titles %j', (ref, count, titles) => {
    expect(barCount(month, ref)).toBe(count);
    const { values, labels } = aggregate(month, ref, [], NAMES);
    expect(values).toHaveLength(count);
    expect(labels[count - 1]).toBe(String(count - 1));
    const shown = labels.map((l, i) => xTitle(month, i, count, l)).filter((t) => t !== '');
    expect(shown).toEqual(titles);
  });

  it('sums a year by month', () => {
    const rows = [
      { cups: 2, time: day(2024, 3, 1).getTime() },
      { cups: 5, time: day(2024, 3, 31).getTime() },
      { cups: 1, time: day(2024, 12, 31).getTime() },
      { cups: 7, time: day(2025, 1, 1).getTime() },
    ];
    const { values, labels } = aggregate(year, day(2024, 6, 1), rows, NAMES);
    expect(values).toEqual([0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(labels).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    expect(xTitle(year, 2, 12, labels[2])).toBe('3');
  });

  it.each([
    [week, day(2024, 5, 15), 2, 'Tue', 'Tue 05-14'],
    [month, day(2024, 5, 15), 13, '13', '2024-05-14'],
    [year, day(2024, 5, 15), 2, '2', '2024-03'],
  ])('tab %i: a touched bar is captioned with its day or month', (tab, ref, index, label, text) => {
    expect(barCaption(tab, ref, index, label)).toBe(text);
  });

  it.each([
    [[0, 1, 2], 5],
    [[], 5],
    [[3, 8, 1], 8],
  ])('the y axis of %j reaches %i', (values, top) => {
    expect(yMax(values)).toBe(top);
  });
});
