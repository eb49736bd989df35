/** The three periods of the cups history, in tab order. */
export enum HistoryTab {
  week = 0,
  month = 1,
  year = 2,
}

/** A row as the history reads it: a count and the local day it belongs to. */
export interface CupRow {
  readonly cups: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

// Fixed month-day-year forms, whatever the language of the app.
export const formatMonthDay = (d: Date): string => `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
export const formatYearMonth = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
export const formatYear = (d: Date): string => String(d.getFullYear());
export const formatDay = (d: Date): string => `${formatYearMonth(d)}-${pad2(d.getDate())}`;

export const daysInMonth = (year: number, month: number): number =>
  new Date(year, month + 1, 0).getDate();

/** `d` moved by whole calendar months, the day kept where it exists, else the month's last day. */
export function addMonths(d: Date, months: number): Date {
  const first = new Date(d.getFullYear(), d.getMonth() + months, 1);
  const day = Math.min(d.getDate(), daysInMonth(first.getFullYear(), first.getMonth()));
  return new Date(
    first.getFullYear(),
    first.getMonth(),
    day,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** `d` moved by whole calendar days (a day with a clock change keeps the time of day). */
export function addDays(d: Date, days: number): Date {
  const out = new Date(d.getTime());
  out.setDate(out.getDate() + days);
  return out;
}

/** Sunday 00:00 of the week holding `d`. */
export const weekStart = (d: Date): Date =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate() - d.getDay());

/** First moment of the period holding `ref`, and the first moment of the next one. */
function periodBounds(tab: HistoryTab, ref: Date): [Date, Date] {
  switch (tab) {
    case HistoryTab.week: {
      const start = weekStart(ref);
      return [start, addDays(start, 7)];
    }
    case HistoryTab.month:
      return [
        new Date(ref.getFullYear(), ref.getMonth(), 1),
        new Date(ref.getFullYear(), ref.getMonth() + 1, 1),
      ];
    case HistoryTab.year:
      return [new Date(ref.getFullYear(), 0, 1), new Date(ref.getFullYear() + 1, 0, 1)];
  }
}

/** The period as milliseconds: its first and its last millisecond. */
export function periodRange(tab: HistoryTab, ref: Date): [number, number] {
  const [start, next] = periodBounds(tab, ref);
  return [start.getTime(), next.getTime() - 1];
}

/** The period as the page shows it: 05-12~05-18, 2024-05 or 2024. */
export function periodText(tab: HistoryTab, ref: Date): string {
  switch (tab) {
    case HistoryTab.week: {
      const start = weekStart(ref);
      return `${formatMonthDay(start)}~${formatMonthDay(addDays(start, 6))}`;
    }
    case HistoryTab.month:
      return formatYearMonth(ref);
    case HistoryTab.year:
      return formatYear(ref);
  }
}

/** `ref` one period back (by < 0) or forward (by > 0). */
export function stepPeriod(tab: HistoryTab, ref: Date, by: 1 | -1): Date {
  switch (tab) {
    case HistoryTab.week:
      return addDays(ref, 7 * by);
    case HistoryTab.month:
      return addMonths(ref, by);
    case HistoryTab.year:
      return addMonths(ref, 12 * by);
  }
}

/**
 * The forward step: the next period's moment, or `latest` when that moment is not before `now`
 * (the present period is the last one shown).
 */
export function stepForward(
  tab: HistoryTab,
  ref: Date,
  now: Date,
): { readonly ref: Date; readonly latest: boolean } {
  const candidate = stepPeriod(tab, ref, 1);
  if (candidate.getTime() >= now.getTime()) return { ref, latest: true };
  return { ref: candidate, latest: false };
}

/** Number of bars of the period: 7 weekdays, the month's days, or 12 months. */
export function barCount(tab: HistoryTab, ref: Date): number {
  switch (tab) {
    case HistoryTab.week:
      return 7;
    case HistoryTab.month:
      return daysInMonth(ref.getFullYear(), ref.getMonth());
    case HistoryTab.year:
      return 12;
  }
}

/** The bar a row counts in: its weekday, its day of month less one, or its month less one. */
export function barIndex(tab: HistoryTab, time: number): number {
  const d = new Date(time);
  switch (tab) {
    case HistoryTab.week:
      return d.getDay();
    case HistoryTab.month:
      return d.getDate() - 1;
    case HistoryTab.year:
      return d.getMonth();
  }
}

/**
 * The bars of the period holding `ref`: the counts summed per bar and their labels (the weekday
 * names for the week, the index as text otherwise). Rows outside the period are not counted.
 */
export function aggregate(
  tab: HistoryTab,
  ref: Date,
  rows: readonly CupRow[],
  weekdayNames: readonly string[],
): { values: number[]; labels: string[] } {
  const count = barCount(tab, ref);
  const values = new Array<number>(count).fill(0);
  const [start, end] = periodRange(tab, ref);
  for (const row of rows) {
    if (row.time < start || row.time > end) continue;
    values[barIndex(tab, row.time)] += row.cups;
  }
  const labels =
    tab === HistoryTab.week
      ? weekdayNames.slice(0, 7)
      : Array.from({ length: count }, (_, i) => String(i));
  return { values, labels };
}

export const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/** The caption of a touched bar: "Tue 05-14", "2024-05-14" or "2024-03". */
export function barCaption(tab: HistoryTab, ref: Date, index: number, label: string): string {
  const [start] = periodBounds(tab, ref);
  switch (tab) {
    case HistoryTab.week:
      return `${label} ${formatMonthDay(addDays(start, index))}`;
    case HistoryTab.month:
      return formatDay(addDays(start, index));
    case HistoryTab.year:
      return formatYearMonth(addMonths(start, index));
  }
}

/** Bottom title of bar `index` of `count`: the weekday, every fifth day and the last, the month. */
export function xTitle(tab: HistoryTab, index: number, count: number, label: string): string {
  switch (tab) {
    case HistoryTab.week:
      return label;
    case HistoryTab.month:
      return index % 5 === 0 || index === count - 1 ? String(index + 1) : '';
    case HistoryTab.year:
      return String(index + 1);
  }
}

/** Top of the y axis: the largest value, but at least 5. */
export const yMax = (values: readonly number[]): number => Math.max(5, ...values);
