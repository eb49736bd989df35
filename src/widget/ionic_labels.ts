import { useCallback } from 'react';
import { useS } from '../app/use_texts';
import type { S } from '../generated/l10n';

/** Ionic's own accessible names (always English), and ours in the current language. */
function ownLabels(s: S): Readonly<Record<string, string>> {
  return {
    'Select an hour': s.wheelHourLabel,
    'Select a minute': s.wheelMinuteLabel,
    'Select a day period': s.wheelDayPeriodLabel,
    'Activate to adjust the size of the dialog overlaying the screen': s.sheetHandleLabel,
  };
}

// Where an element's Ionic name is kept once ours replaced it, so a change of language finds it.
const IONIC_NAME = 'data-ionic-label';

function relabel(root: ShadowRoot, labels: Readonly<Record<string, string>>): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    const ionic = el.getAttribute(IONIC_NAME) ?? el.getAttribute('aria-label') ?? '';
    const own = labels[ionic];
    if (own === undefined) continue;
    el.setAttribute(IONIC_NAME, ionic);
    if (el.getAttribute('aria-label') !== own) el.setAttribute('aria-label', own);
  }
}

/** Keeps our names on the modal around `body` and on every date-time element inside it. */
function watchIonicLabels(body: HTMLElement, labels: Readonly<Record<string, string>>): () => void {
  const watched = new Map<Element, MutationObserver>();
  const watch = (host: Element | null) => {
    const root = host?.shadowRoot;
    if (!host || !root || watched.has(host)) return;
    relabel(root, labels);
    const observer = new MutationObserver(() => relabel(root, labels));
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    watched.set(host, observer);
  };
  const modal = body.closest('ion-modal');
  // A wheel drawn again on a later opening is a new element; the one it replaced is let go.
  const findHosts = () => {
    for (const [host, observer] of watched) {
      if (host !== modal && !host.isConnected) {
        observer.disconnect();
        watched.delete(host);
      }
    }
    body.querySelectorAll('ion-datetime').forEach(watch);
  };
  watch(modal);
  findHosts();
  const children = new MutationObserver(findHosts);
  children.observe(body, { subtree: true, childList: true });
  return () => {
    children.disconnect();
    watched.forEach((o) => o.disconnect());
  };
}

/**
 * Ionic writes the names of the sheet's grab handle and of the time wheel's columns into its
 * elements' shadow trees, in English whatever the language. The returned ref, put on an element
 * inside the sheet, gives them our names instead, and keeps them when they redraw.
 */
export function useOwnIonicLabels(): (body: HTMLElement | null) => (() => void) | undefined {
  const s = useS();
  return useCallback(
    (body: HTMLElement | null) => (body ? watchIonicLabels(body, ownLabels(s)) : undefined),
    [s],
  );
}
