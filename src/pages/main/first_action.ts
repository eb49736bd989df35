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

/**
 * The main page is the next screen: the start-up has sent itself on to it (the consent was given
 * earlier), or the consent dialog, which leads to it, has drawn. What only the main page needs
 * (its chunk, the mug's stack) waits for this, off the way to the first screen one acts on.
 */
let markAhead: (() => void) | undefined;
const ahead = new Promise<void>((resolve) => (markAhead = resolve));

export const mainPageAhead = (): Promise<void> => ahead;

/** Later calls do nothing. */
export function mainPageIsAhead(): void {
  markAhead?.();
  markAhead = undefined;
}
