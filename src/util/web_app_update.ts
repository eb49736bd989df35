import { S } from '../generated/l10n';
import { registerWebApp } from '../platform/web_app/service_worker';
import { Dialogs } from './dialogs';

/** In a browser: offline app shell, and a prompt to switch when a new version is deployed. */
export function startWebApp(): void {
  registerWebApp((apply) =>
    Dialogs.showConfirmDialog({
      message: S.current.updateAvailable,
      cancelText: S.current.cancelTitle,
      confirmText: S.current.updateNow,
      onConfirm: apply,
    }),
  );
}
