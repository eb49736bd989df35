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
  | { readonly type: 'closeToast' }
  | { readonly type: 'close'; readonly item: T }
  /** The top layer cannot be closed by Back: the press is taken and nothing changes. */
  | { readonly type: 'hold' }
  /** Nothing of the overlays takes the press: it goes to the screen. */
  | { readonly type: 'pass' };

/**
 * Back closes the toast first, unless the toast is the answer to the previous press (the
 * exit tip, whose second press must reach the main page); then the top layer, closing it when
 * it may be closed and holding the screen when it may not. A layer below a held one is never
 * reached.
 */
export function backAction<T>(
  toast: { readonly answersBack: boolean } | undefined,
  layers: readonly BackLayer<T>[],
): BackAction<T> {
  if (toast && !toast.answersBack) return { type: 'closeToast' };
  let top: BackLayer<T> | undefined;
  for (const l of layers) if (!top || l.layer > top.layer) top = l;
  if (!top) return { type: 'pass' };
  return top.closeOnBack ? { type: 'close', item: top.item } : { type: 'hold' };
}
