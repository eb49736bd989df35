/**
 * Keeps the keyboard inside the top layer that blocks the screen: a dialog, the loading overlay,
 * a screen pushed over the route table, or a sheet. Tab and Shift+Tab go round that layer's
 * controls; nothing behind its mask can be reached.
 */

/** The layers that hold the focus while shown. */
const LAYERS =
  '.dialog-mask, .loading-mask, .pushed-screen, ion-modal.show-modal:not(.overlay-hidden)';

/** What Tab can reach (as the screen toolkit counts it too). */
const TABBABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
  '.ion-focusable',
].join(', ');

function zOf(el: Element): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isNaN(z) ? 0 : z;
}

/** The layer drawn on top, if any: the highest, and of equals the later one. */
export function topLayer(doc: Document = document): HTMLElement | undefined {
  let top: HTMLElement | undefined;
  let topZ = -Infinity;
  for (const el of doc.querySelectorAll<HTMLElement>(LAYERS)) {
    if (!el.checkVisibility()) continue;
    const z = zOf(el);
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

const reachable = (el: HTMLElement): boolean =>
  !el.matches(':disabled, [disabled]:not([disabled="false"]), [tabindex^="-"]') &&
  !el.closest('[inert], [aria-hidden="true"]') &&
  el.checkVisibility({ visibilityProperty: true });

/** The controls inside `root` that Tab reaches, in document order; not into shadow roots. */
function ownTabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(reachable);
}

/**
 * The controls of `layer` that Tab reaches, in document order. A toolkit control whose own parts
 * take the focus (inside its shadow root) counts as one, by its host.
 */
export function tabbablesOf(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>('*')].filter(
    (el) =>
      (el.matches(TABBABLE) ||
        (el.shadowRoot !== null && ownTabbables(el.shadowRoot).length > 0)) &&
      reachable(el),
  );
}

/** Focuses a control, or the first (last, going back) of its own parts. */
export function focusControl(el: HTMLElement, back = false): void {
  const parts = el.shadowRoot ? ownTabbables(el.shadowRoot) : [];
  (back ? parts[parts.length - 1] : parts[0])?.focus();
  if (parts.length === 0 || !el.contains(document.activeElement)) el.focus();
}

/** A control with parts of its own steps through them first: is the focus on its last one? */
function atItsEnd(el: HTMLElement, back: boolean): boolean {
  if (!el.shadowRoot) return true;
  const parts = ownTabbables(el.shadowRoot);
  const inner = el.shadowRoot.activeElement;
  return inner === null || parts.length === 0 || inner === (back ? parts[0] : parts.at(-1));
}

/** Where the layer itself takes the focus when it has no control to give it. */
function holderOf(layer: HTMLElement): HTMLElement {
  return layer.querySelector<HTMLElement>('[tabindex="-1"]') ?? layer;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const layer = topLayer();
  if (!layer) return;
  const items = tabbablesOf(layer);
  const active = document.activeElement;
  const back = event.shiftKey;
  const first = items[0];
  const last = items[items.length - 1];
  let next: HTMLElement | undefined;
  if (!first || !last) next = holderOf(layer);
  else if (!(active instanceof Node) || !layer.contains(active)) next = back ? last : first;
  else if (!back && active === last && atItsEnd(last, back)) next = first;
  else if (back && active === first && atItsEnd(first, back)) next = last;
  if (next) {
    event.preventDefault();
    focusControl(next, back);
    return;
  }
  // Inside and not at an end: the browser takes its own step (also through a control's inner
  // parts), and should that step leave the layer, the focus comes round to its other end.
  setTimeout(() => {
    if (!layer.isConnected || layer.contains(document.activeElement)) return;
    const end = back ? last : first;
    if (end) focusControl(end, back);
  }, 0);
}

/**
 * Focus that lands in a layer under the top one (a sheet that takes it at the end of its
 * entrance, under a dialog that opened meanwhile) goes to the top one.
 */
function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const layer = topLayer();
  if (!layer || layer.contains(target) || !target.closest(LAYERS)) return;
  holderOf(layer).focus();
}

/** Installs the rules for the page; gives the function that removes them. */
export function keepFocusInTopLayer(win: Window = window): () => void {
  win.addEventListener('keydown', onKeyDown, { capture: true });
  win.document.addEventListener('focusin', onFocusIn, { capture: true });
  return () => {
    win.removeEventListener('keydown', onKeyDown, { capture: true });
    win.document.removeEventListener('focusin', onFocusIn, { capture: true });
  };
}
