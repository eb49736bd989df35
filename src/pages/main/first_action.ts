/**
 * The first screen a person can act on: the consent dialog on a first start, the main page on a
 * later one. Work that neither needs (the database stack, the offline shell) waits until it has
 * drawn, so that its fetching and compiling does not hold back that screen's first frames.
 */
let markDrawn: (() => void) | undefined;
const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

export const actionableScreenDrawn = (): Promise<void> => drawn;

const nextFrame = (then: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => then()) : then();

/** That screen is in the page: two frames later it has been painted. Later calls do nothing. */
export function actionableScreenShown(): void {
  const mark = markDrawn;
  markDrawn = undefined;
  if (mark) nextFrame(() => nextFrame(mark));
}

let markMainShown: (() => void) | undefined;
const mainShown = new Promise<void>((resolve) => (markMainShown = resolve));

/** Resolves once the main page has shown: notices wait for it, not to cover the consent dialog. */
export const mainPageShown = (): Promise<void> => mainShown;

/** The main page is in the page. Later calls do nothing. */
export function markMainPageShown(): void {
  markMainShown?.();
  markMainShown = undefined;
}
