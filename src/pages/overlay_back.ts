import { useEffect, useRef } from 'react';
import { BackButton, BackPriority } from '../app/back_button';
import { port } from '../platform/platform';

/**
 * While a page's own overlay (picker, choice sheet) is open, the back action closes it first:
 * the system back through the shared back handlers, and, in a browser, the history's back,
 * which is taken before the router sees it and its entry put back.
 */
export function useOverlayBack(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const unregister = BackButton.register(BackPriority.dialog, () => closeRef.current());
    if (!port('os').historyBack) return unregister;
    const state: unknown = window.history.state;
    const url = window.location.href;
    const onPop = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      window.history.pushState(state, '', url);
      closeRef.current();
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => {
      unregister();
      window.removeEventListener('popstate', onPop, { capture: true });
    };
  }, [open]);
}
