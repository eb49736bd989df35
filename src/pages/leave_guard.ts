import { useCallback, useEffect, useRef } from 'react';
import { BackButton, BackPriority } from '../app/back_button';
import { S } from '../generated/l10n';
import { Application } from '../routers/application';
import { Dialogs } from '../util/dialogs';

/**
 * Leaving a screen that holds what the user would lose: while `unsaved` is true, the back arrow
 * and the back action ask `message()` first (Confirm leaves, Cancel stays); otherwise they leave
 * at once. `onGiveUp` runs when the user confirms. Gives the back arrow's action.
 */
export function useAskBeforeLeaving(
  unsaved: boolean,
  message: () => string,
  onGiveUp?: () => void,
): () => void {
  const latest = useRef({ unsaved, message, onGiveUp, givenUp: false });
  latest.current = { ...latest.current, unsaved, message, onGiveUp };
  const leave = useCallback((): void => {
    const now = latest.current;
    if (!now.unsaved || now.givenUp) {
      Application.router?.back();
      return;
    }
    Dialogs.showConfirmDialog({
      message: now.message(),
      confirmText: S.current.confirmTitle,
      cancelText: S.current.cancelTitle,
      onConfirm: () => {
        latest.current.givenUp = true;
        latest.current.onGiveUp?.();
        Application.router?.back();
      },
    });
  }, []);
  // Unsaved input holds the screen like an overlay does: at that priority the browser's own Back
  // step is undone too and comes here, instead of the router popping the screen unasked.
  useEffect(
    () => BackButton.register(unsaved ? BackPriority.pushedScreen : BackPriority.screen, leave),
    [unsaved, leave],
  );
  return leave;
}
