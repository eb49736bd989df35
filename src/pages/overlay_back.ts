import { useEffect, useRef } from 'react';
import { BackButton, BackPriority } from '../app/back_button';
import { port } from '../platform/platform';

const MARK = 'overlayBack';
const UNDO_WAIT_MS = 300;

const isMarked = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;

/**
 * While a page's own overlay (picker, choice sheet) is open, the back action closes it first:
 * the system back through the shared back handlers, and, in a browser, the history's back. For
 * the latter the overlay puts an entry of the same address on the history while it is open, so
 * a back step only leaves that entry and the screen stays; closing it otherwise takes it off.
 */
export function useOverlayBack(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const unregister = BackButton.register(BackPriority.dialog, () => closeRef.current());
    if (!port('os').historyBack) return unregister;
    window.history.pushState({ ...(window.history.state as object), [MARK]: true }, '');
    let popped = false;
    const swallow = (event: PopStateEvent) => event.stopImmediatePropagation();
    const onPop = (event: PopStateEvent) => {
      if (isMarked(event.state)) return;
      popped = true;
      event.stopImmediatePropagation();
      closeRef.current();
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => {
      unregister();
      window.removeEventListener('popstate', onPop, { capture: true });
      if (popped) return;
      // Closed otherwise: take the entry off again without the router acting on it. A back step
      // that another handler undoes may still be on its way back to the entry: look again then.
      const drop = (): boolean => {
        if (!isMarked(window.history.state)) return false;
        window.addEventListener('popstate', swallow, { capture: true, once: true });
        window.history.back();
        return true;
      };
      if (!drop()) setTimeout(drop, UNDO_WAIT_MS);
    };
  }, [open]);
}
