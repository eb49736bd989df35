import type { TopContext } from '../routers/routes';

export const KeyboardUtil = {
  /** Closes the on-screen keyboard by taking the focus away from the focused field. */
  dismiss(_context?: TopContext): void {
    if (typeof document === 'undefined') return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  },
};
