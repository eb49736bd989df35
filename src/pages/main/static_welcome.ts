/** The welcome screen that index.html draws before any script; the welcome page replaces it. */
const STATIC_ID = 'welcome-static';

let gone: Promise<void> | undefined;
let markGone: (() => void) | undefined;

/** The static screen; none outside a browser page (the unit tests' Node). */
const staticScreen = () =>
  typeof document === 'undefined' ? null : document.getElementById(STATIC_ID);

/** Removes the static screen, at once; later calls do nothing. */
export function removeStaticWelcome(): void {
  staticScreen()?.remove();
  markGone?.();
}

/**
 * Resolves once the static screen is gone (at once when the page has none): work that can wait
 * for the first screen, such as fetching the simulated mug, waits for this.
 */
export function staticWelcomeGone(): Promise<void> {
  gone ??= staticScreen()
    ? new Promise<void>((resolve) => (markGone = resolve))
    : Promise.resolve();
  return gone;
}

/**
 * How long ago the welcome screen appeared to the user: the static screen is the page's first
 * paint, drawn before any script ran. Zero before that paint, or where there is none.
 */
export function welcomeShownMsAgo(): number {
  if (typeof document === 'undefined') return 0;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Removes the static screen once the welcome page shows the same thing in its place: the page
 * visible (Ionic lifts its first page's invisibility after mounting it) and its logo decoded,
 * then one frame drawn with both. Gives a cancel for a page that goes before that.
 */
export function handOverStaticWelcome(body: HTMLElement, logo: HTMLImageElement): () => void {
  let live = true;
  void (async () => {
    const shown = () => {
      const page = body.closest('.ion-page');
      return page !== null && !page.classList.contains('ion-page-invisible');
    };
    while (live && !shown()) await nextFrame();
    // A logo that fails to decode is drawn as nothing by either screen: hand over all the same.
    await logo.decode().catch(() => undefined);
    await nextFrame();
    await nextFrame();
    if (live) removeStaticWelcome();
  })();
  return () => {
    live = false;
  };
}
