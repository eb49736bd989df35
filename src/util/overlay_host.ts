import type { ReactNode } from 'react';

/** One button of a dialog. */
export interface DialogButton {
  readonly text: string;
  /** primary: blue action; secondary: grey cancel. */
  readonly kind: 'primary' | 'secondary';
  readonly onTap: () => void;
}

/** A dialog as the shared dialog facility draws it (white box, radius 20, bottom centre). */
export interface DialogRequest {
  readonly message: string;
  /** Custom body (a React node) drawn instead of the message and buttons. */
  readonly content?: ReactNode;
  readonly buttons: readonly DialogButton[];
  /** A tap on the mask closes the dialog (and runs `onTapOutside`). */
  readonly closeOnTapOutside: boolean;
  readonly onTapOutside?: () => void;
  /** The back action closes the dialog (and runs `onBack`, if given). */
  readonly closeOnBack: boolean;
  readonly onBack?: () => void;
  /** Runs when another dialog takes this one's place while it is shown, unanswered. */
  readonly onReplaced?: () => void;
}

/**
 * The on-screen facility for dialogs, toasts and the loading overlay. The application root
 * registers one; code without a screen of its own (the mug link, the countdown) reaches it
 * through the facades in this folder.
 */
export interface OverlayHost {
  /** Shows a dialog, replacing the one shown (dialogs are single-instance). */
  showDialog(request: DialogRequest): void;
  /** Closes the dialog shown, if any; given `request`, only while that one is shown. */
  closeDialog(request?: DialogRequest): void;
  /** Shows a short message that closes by itself. */
  showToast(text: string): void;
  /** Shows the loading overlay with a text. */
  showLoading(text: string, closeOnBack: boolean): void;
  /** Closes the loading overlay, if shown. */
  hideLoading(): void;
}

let host: OverlayHost | undefined;

/** Installs the facility (the application root; tests install a recorder). */
export function setOverlayHost(next: OverlayHost | undefined): void {
  host = next;
}

export function overlayHost(): OverlayHost | undefined {
  return host;
}

/** What a recorder saw, in order. */
export type OverlayEvent =
  | { readonly type: 'dialog'; readonly request: DialogRequest }
  | { readonly type: 'closeDialog' }
  | { readonly type: 'toast'; readonly text: string }
  | { readonly type: 'loading'; readonly text: string; readonly closeOnBack: boolean }
  | { readonly type: 'hideLoading' };

/** An overlay host that records calls, for tests and headless runs. */
export class RecordingOverlayHost implements OverlayHost {
  readonly events: OverlayEvent[] = [];
  dialog: DialogRequest | undefined;
  loadingText: string | undefined;

  showDialog(request: DialogRequest): void {
    const replaced = this.dialog;
    this.dialog = request;
    if (replaced && replaced !== request) replaced.onReplaced?.();
    this.events.push({ type: 'dialog', request });
  }
  closeDialog(request?: DialogRequest): void {
    if (request !== undefined && this.dialog !== request) return;
    this.dialog = undefined;
    this.events.push({ type: 'closeDialog' });
  }
  showToast(text: string): void {
    this.events.push({ type: 'toast', text });
  }
  showLoading(text: string, closeOnBack: boolean): void {
    this.loadingText = text;
    this.events.push({ type: 'loading', text, closeOnBack });
  }
  hideLoading(): void {
    this.loadingText = undefined;
    this.events.push({ type: 'hideLoading' });
  }

  get toasts(): string[] {
    return this.events.flatMap((e) => (e.type === 'toast' ? [e.text] : []));
  }
  get dialogs(): DialogRequest[] {
    return this.events.flatMap((e) => (e.type === 'dialog' ? [e.request] : []));
  }
  /** Taps the mask around the dialog shown, as the on-screen host handles it. */
  tapOutside(): void {
    const dialog = this.dialog;
    if (!dialog?.closeOnTapOutside) return;
    this.closeDialog();
    dialog.onTapOutside?.();
  }
  /** Taps a button of the dialog shown, by its text. */
  tap(text: string): void {
    const button = this.dialog?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no dialog button "${text}"`);
    button.onTap();
  }
}
