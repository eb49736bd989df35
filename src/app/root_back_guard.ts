import { useEffect } from 'react';
import { port } from '../platform/platform';
import { BackButton } from './back_button';

const GUARD = 'rootBackGuard';

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;

/**
 * In a browser the back action is the history's. A screen at the bottom of the stack keeps one
 * extra history entry above its own, so a back press lands on its own entry: it is taken here
 * (before the router sees it), the entry is put back, and the back handlers decide; when none
 * takes it, the application is left, as the system back does at the bottom of the stack.
 */
export function useRootBackGuard(path: string, active: boolean): void {
  useEffect(() => {
    if (!active || !port('os').historyBack) return;
    if (!isGuard(window.history.state)) {
      window.history.pushState({ ...(window.history.state as object), [GUARD]: true }, '');
    }
    const onPop = (event: PopStateEvent) => {
      if (isGuard(event.state) || window.location.pathname !== path) return;
      event.stopImmediatePropagation();
      window.history.pushState({ ...(event.state as object), [GUARD]: true }, '');
      if (!BackButton.dispatch()) port('os').exitApp(0);
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => window.removeEventListener('popstate', onPop, { capture: true });
  }, [path, active]);
}
