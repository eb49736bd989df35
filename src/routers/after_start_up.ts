import { Routes } from './routes';

/**
 * What is to open once the start-up is through (the welcome screen, the consent where it is
 * due, the main page): an address typed into the browser, a tap on a notification that launched
 * the app. One waits at a time; a later one takes its place.
 */
let waiting: (() => void) | undefined;
let through = false;
let markThrough: () => void = () => undefined;
let passed = new Promise<void>((resolve) => (markThrough = resolve));

/** Resolves once the main page has been shown: notices wait for it, not to cover the consent. */
export const startUpPassed = (): Promise<void> => passed;

/** Runs `open` now when the main page has been shown, else when it first is. */
export function afterStartUp(open: () => void): void {
  if (through) open();
  else waiting = open;
}

/** The main page is on show; the first time, what waited opens. */
export function startUpThrough(): void {
  if (through) return;
  through = true;
  markThrough();
  const open = waiting;
  waiting = undefined;
  open?.();
}

/** Forgets the start-up (tests). */
export function resetStartUpForTest(): void {
  waiting = undefined;
  through = false;
  passed = new Promise<void>((resolve) => (markThrough = resolve));
}

const SCREENS: ReadonlySet<string> = new Set(
  Object.values(Routes).filter(
    (path): path is string => typeof path === 'string' && path !== Routes.root,
  ),
);

/** Whether `path` is a screen a tap or an address may lead to (the welcome screen is not). */
export function isScreenRoute(path: string): boolean {
  return SCREENS.has(path);
}

/**
 * The screen a page load asked for, with its query: a path typed or followed, not a reload or a
 * step through the history, which start the app again as a new run does. Undefined for the
 * start-up's own screens and for a path of no screen (said in the route table's line).
 */
export function addressedScreen(
  location: { readonly pathname: string; readonly search: string },
  navigation: string | undefined,
): string | undefined {
  const { pathname, search } = location;
  if (pathname === Routes.root || pathname === Routes.main) return undefined;
  if (navigation === 'reload' || navigation === 'back_forward') return undefined;
  if (!isScreenRoute(pathname)) {
    console.log('ROUTE WAS NOT FOUND !!!');
    return undefined;
  }
  return pathname + search;
}
