import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../generated/l10n';
import { Dialogs } from './dialogs';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { ToastUtil } from './toast_util';

describe('dialogs and toasts', () => {
  let host: RecordingOverlayHost;
  beforeEach(() => {
    host = new RecordingOverlayHost();
    setOverlayHost(host);
  });
  afterEach(() => setOverlayHost(undefined));

  it.each([
    [0, 'Appoint task has been completed'],
    [1, 'Keep at least one temperature preset'],
    [2, 'Low battery, please charge as soon as possible, code: 05'],
    [3, 'Low battery, please charge as soon as possible, code: 04'],
    [
      4,
      'Device failed, code: 03.Please contact the customer service telephone processing:4007652913',
    ],
    [5, 'The device is in a dry burning status'],
    [
      6,
      'Device failed, code: 02.Please contact the customer service telephone processing:4007652913',
    ],
    [7, 'Failed to communicate with the device, will disconnect'],
  ])('tip dialog %i says %j with one OK button that closes it', (index, message) => {
    Dialogs.showTipDialog(index);
    expect(host.dialog).toMatchObject({ message, closeOnTapOutside: true, closeOnBack: true });
    expect(host.dialog?.buttons.map((b) => b.text)).toEqual(['OK']);
    host.tap('OK');
    expect(host.dialog).toBeUndefined();
  });

  it('closes a tip dialog by its own closer only while that one is shown', () => {
    const close = Dialogs.showTipDialogWithTitle('OK', 'first');
    Dialogs.showTipDialog(2);
    close();
    expect(host.dialog?.message).toBe(S.current.lowBatteryTip);
    const closeSecond = Dialogs.showTipDialogWithTitle('OK', 'second');
    closeSecond();
    expect(host.dialog).toBeUndefined();
  });

  it('takes a button text, and refuses a number outside the table', () => {
    Dialogs.showTipDialog(0, 'Fine');
    expect(host.dialog?.buttons.map((b) => b.text)).toEqual(['Fine']);
    expect(() => Dialogs.showTipDialog(8)).toThrow(RangeError);
  });

  it('a new dialog replaces the one shown', () => {
    Dialogs.showTipDialogWithTitle('OK', 'first');
    Dialogs.showTipDialog(2);
    expect(host.dialog?.message).toBe(S.current.lowBatteryTip);
    expect(host.dialogs).toHaveLength(2);
  });

  it('confirmation: each button closes the dialog first, then runs its action', () => {
    const order: string[] = [];
    const show = () =>
      Dialogs.showConfirmDialog({
        message: 'Sure?',
        cancelText: 'Cancel',
        confirmText: 'Confirm',
        onConfirm: () => order.push(host.dialog ? 'confirm-while-open' : 'confirm'),
        cancelCallback: () => order.push(host.dialog ? 'cancel-while-open' : 'cancel'),
      });
    show();
    expect(host.dialog?.buttons.map((b) => [b.text, b.kind])).toEqual([
      ['Cancel', 'secondary'],
      ['Confirm', 'primary'],
    ]);
    host.tap('Confirm');
    show();
    host.tap('Cancel');
    show();
    host.tapOutside();
    expect(order).toEqual(['confirm', 'cancel', 'cancel']);
  });

  it('toasts carry the standard texts', () => {
    const spy = vi.spyOn(host, 'showToast');
    ToastUtil.showBTCloseToast();
    ToastUtil.showErrorMessage();
    ToastUtil.showErrorMessage('custom');
    ToastUtil.showSuccessMsg('saved');
    ToastUtil.showConnectFailedToast();
    ToastUtil.showConnectSuccessToast();
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      'Cell phone Bluetooth has been closed, please open the cell phone Bluetooth',
      'Sorry, the operation failed. Please try again later.',
      'custom',
      'saved',
      'Device connection failure',
      'Device connected successfully',
    ]);
  });
});
