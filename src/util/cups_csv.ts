/** One day of one mug's cups. */
export interface CupDay {
  /** Local midnight of the day, ms since the epoch. */
  readonly time: number;
  readonly cups: number;
}

/** Column titles, in the app's language. */
export interface CupsCsvHeader {
  readonly date: string;
  readonly mugName: string;
  readonly cups: string;
}

/** The day of `ms` on the local calendar, as yyyy-MM-dd. */
export function localIsoDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A first character by which a spreadsheet program takes a cell for a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field: a text that a spreadsheet would run as a formula (a mug may advertise any
 * name) gets a leading apostrophe, which shows it as text; quoted, inner quotes doubled, when
 * it holds a separator, a quote or a line break, or begins or ends with a blank a reader might
 * trim. Nothing else is changed.
 */
export function csvField(text: string): string {
  const cell = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]|^\s|\s$/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/**
 * The mug's daily cups as CSV (RFC 4180: comma-separated, CRLF line ends), oldest day first,
 * one row per day; several rows stored for one day add up. Starts with a byte-order mark, by
 * which spreadsheet programs recognise UTF-8.
 */
export function cupsCsv(days: readonly CupDay[], mugName: string, header: CupsCsvHeader): string {
  const byDay = new Map<string, number>();
  for (const day of [...days].sort((a, b) => a.time - b.time)) {
    const date = localIsoDate(day.time);
    byDay.set(date, (byDay.get(date) ?? 0) + day.cups);
  }
  const lines = [[header.date, header.mugName, header.cups].map(csvField).join(',')];
  for (const [date, cups] of byDay) lines.push([date, csvField(mugName), String(cups)].join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
