import { S } from '../generated/l10n';
import type { AppStore } from '../state/app_state';
import { Dialogs } from './dialogs';

/**
 * Says that the mug's link was lost, for as long as that is true: once a mug is connected again
 * (by the lost-link search or by the user) the dialog closes, should it still be shown.
 */
export function showLostLinkDialog(store: AppStore): void {
  if (store.getState().currentDevice) return;
  const close = Dialogs.showTipDialogWithTitle(
    S.current.globalAlertOkButtonTitle,
    S.current.deviceIsDisconnected,
  );
  const unsubscribe = store.subscribe(() => {
    if (!store.getState().currentDevice) return;
    unsubscribe();
    close();
  });
}
