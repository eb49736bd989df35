/** One overlay layer as Back sees it. */
export interface BackLayer<T> {
  /** Its place among the layers; a higher one lies above. */
  readonly layer: number;
  /** Back closes it; otherwise it holds the screen (a busy overlay, a consent dialog). */
  readonly closeOnBack: boolean;
  readonly item: T;
}

/** What one back press does with the overlays shown. */
export type BackAction<T> =
  | { readonly type: 'close'; readonly item: T }
  /** The top layer cannot be closed by Back: the press is taken and nothing changes. */
  | { readonly type: 'hold' }
  /** Nothing of the overlays takes the press: it goes to the screen. */
  | { readonly type: 'pass' };

/**
 * Back goes to the top layer, closing it when it may be closed and holding the screen when it
 * may not; a layer below a held one is never reached. A toast is no layer: it only tells, so
 * Back passes it by (and the exit tip's second press reaches the main page).
 */
export function backAction<T>(layers: readonly BackLayer<T>[]): BackAction<T> {
  let top: BackLayer<T> | undefined;
  for (const l of layers) if (!top || l.layer > top.layer) top = l;
  if (!top) return { type: 'pass' };
  return top.closeOnBack ? { type: 'close', item: top.item } : { type: 'hold' };
}
