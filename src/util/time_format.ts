const formats = new Map<string, Intl.DateTimeFormat>();

/** The hour-and-minute formatter of a locale (the browser's own for an empty or unknown one). */
export function timeOfDayFormat(locale: string): Intl.DateTimeFormat {
  let format = formats.get(locale);
  if (!format) {
    const options = { hour: 'numeric', minute: '2-digit' } as const;
    try {
      format = new Intl.DateTimeFormat(locale || undefined, options);
    } catch {
      format = new Intl.DateTimeFormat(undefined, options);
    }
    formats.set(locale, format);
  }
  return format;
}

let prepared = false;

/**
 * The first date formatter a page builds loads the engine's calendar data, some 20 ms on a fast
 * phone and four times that on a slow one: built while idle, it is not paid by the first screen
 * that shows a time.
 */
export function prepareTimeOfDayFormat(): void {
  if (prepared || typeof document === 'undefined') return;
  prepared = true;
  const build = () => void timeOfDayFormat(document.documentElement.lang);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(build, { timeout: 5000 });
  else setTimeout(build, 1000);
}
