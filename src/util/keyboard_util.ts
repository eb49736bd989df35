import type { TopContext } from '../routers/routes';

/** What brings up the on-screen keyboard. */
const TEXT_FIELD = 'input, textarea, [contenteditable]:not([contenteditable="false"])';

export const KeyboardUtil = {
  /**
   * Closes the on-screen keyboard by taking the focus away from the focused field. A focused
   * button keeps it: it opens no keyboard, and a keyboard user would lose their place.
   */
  dismiss(_context?: TopContext): void {
    if (typeof document === 'undefined') return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.matches(TEXT_FIELD)) focused.blur();
  },
};
