import { S } from '../generated/l10n';
import type { MessageKey } from '../generated/intl/messages_en';
import { overlayHost, type DialogRequest } from './overlay_host';

/** Messages of the numbered tip dialog, by number. */
export const TIP_MESSAGE_KEYS: readonly MessageKey[] = [
  'reserveFinished',
  'delPretempErrorTip',
  'lowBatteryTip',
  'lowBatteryHotTip',
  'openCircuitTip',
  'dryBurningTip',
  'heatingShortCircuitTip',
  'communicateFailed',
];

export interface ConfirmDialogOptions {
  readonly cancelText: string;
  readonly confirmText: string;
  readonly message: string;
  readonly onConfirm: () => void;
  readonly cancelCallback?: () => void;
  /** Back does what the left button does; otherwise it only closes the dialog. */
  readonly backCancels?: boolean;
  /** Another dialog taking this one's place does what the left button does. */
  readonly replacedCancels?: boolean;
}

/** The three standard dialogs; at most one is on screen, a new one replaces it. */
export const Dialogs = {
  showTipDialog(index: number, confirmText?: string): void {
    const key = TIP_MESSAGE_KEYS[index];
    if (key === undefined) throw new RangeError(`no tip dialog ${index}`);
    Dialogs.showTipDialogWithTitle(
      confirmText ?? S.current.globalAlertOkButtonTitle,
      S.current[key],
    );
  },

  /** Gives a function that closes this dialog, should it still be shown. */
  showTipDialogWithTitle(buttonText: string, message: string): () => void {
    const host = overlayHost();
    if (!host) return () => undefined;
    const request: DialogRequest = {
      message,
      buttons: [{ text: buttonText, kind: 'primary', onTap: () => host.closeDialog() }],
      closeOnTapOutside: true,
      closeOnBack: true,
    };
    host.showDialog(request);
    return () => host.closeDialog(request);
  },

  showConfirmDialog(options: ConfirmDialogOptions): void {
    const host = overlayHost();
    if (!host) return;
    host.showDialog({
      message: options.message,
      buttons: [
        {
          text: options.cancelText,
          kind: 'secondary',
          onTap: () => {
            host.closeDialog();
            options.cancelCallback?.();
          },
        },
        {
          text: options.confirmText,
          kind: 'primary',
          onTap: () => {
            host.closeDialog();
            options.onConfirm();
          },
        },
      ],
      closeOnTapOutside: true,
      onTapOutside: options.cancelCallback,
      closeOnBack: true,
      onBack: options.backCancels ? options.cancelCallback : undefined,
      onReplaced: options.replacedCancels ? options.cancelCallback : undefined,
    });
  },
};
