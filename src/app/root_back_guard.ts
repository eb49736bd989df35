import { useEffect } from 'react';
import { maybePort, port } from '../platform/platform';
import { BackButton, BackPriority } from './back_button';

const GUARD = 'rootBackGuard';

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;

/** Paths of the bottom screens that are showing and keep a guard entry. */
const rootPaths = new Map<string, number>();
/** The forward step that undoes a back step the overlays took; its own event is not a press. */
let undoing = false;
/** Steps the application takes itself (its back arrow, the router): not the user's Back. */
let ownSteps = { count: 0, at: 0 };
const OWN_STEP_MS = 1000;
let installed = false;
let historyGo: (delta?: number) => void = () => undefined;

/**
 * In a browser the back action is the history's, and the router would act on it. This
 * listener runs first:
 * - on a bottom screen, which keeps one extra history entry above its own, a press lands on
 *   its own entry: the entry is put back and the back handlers decide; when none takes it, the
 *   application is left, as the system back does at the bottom of the stack;
 * - on any other screen, while an overlay (dialog, toast, loading overlay, pushed screen)
 *   takes Back, the step is undone and the overlays handle it; the screen stays;
 * - otherwise the router pops the screen.
 */
function onPop(event: PopStateEvent): void {
  if (undoing) {
    undoing = false;
    event.stopImmediatePropagation();
    return;
  }
  if (ownSteps.count > 0 && performance.now() - ownSteps.at < OWN_STEP_MS) {
    ownSteps.count--;
    return;
  }
  ownSteps = { count: 0, at: 0 };
  if (!isGuard(event.state) && rootPaths.has(window.location.pathname)) {
    event.stopImmediatePropagation();
    window.history.pushState({ ...(event.state as object), [GUARD]: true }, '');
    if (!BackButton.dispatch()) port('os').exitApp(0);
    return;
  }
  if (BackButton.hasAtLeast(BackPriority.pushedScreen)) {
    event.stopImmediatePropagation();
    undoing = true;
    historyGo(1);
    BackButton.dispatch();
  }
}

/**
 * Takes the browser's back action before the router. Listeners of one target run in the order
 * they were added, so this has to be added before the router mounts: it is, when this module
 * loads; it acts only where the platform's back action is the history's. History steps taken
 * by the page's own code (the back arrow, the router) are marked, so they pass untouched.
 */
function installBrowserBack(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const history = window.history;
  const go = history.go.bind(history);
  historyGo = go;
  const own = (delta: number) => {
    ownSteps = { count: ownSteps.count + 1, at: performance.now() };
    go(delta);
  };
  history.back = () => own(-1);
  history.go = (delta = 0) => (delta === 0 ? go(0) : own(delta));
  window.addEventListener(
    'popstate',
    (event) => {
      if (maybePort('os')?.historyBack) onPop(event);
    },
    { capture: true },
  );
}

installBrowserBack();

/** Keeps the guard entry of a bottom screen while it is showing. */
export function useRootBackGuard(path: string, active: boolean): void {
  useEffect(() => {
    if (!active || !port('os').historyBack) return;
    if (!isGuard(window.history.state)) {
      window.history.pushState({ ...(window.history.state as object), [GUARD]: true }, '');
    }
    rootPaths.set(path, (rootPaths.get(path) ?? 0) + 1);
    return () => {
      const n = (rootPaths.get(path) ?? 1) - 1;
      if (n > 0) rootPaths.set(path, n);
      else rootPaths.delete(path);
    };
  }, [path, active]);
}
