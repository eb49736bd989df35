import { useEffect } from 'react';
import type { BaseDevice } from '../devcore/model/base_device';
import type { BaseStore } from '../devcore/state/base_app_state';
import { BleConnectionState } from '../platform/ble/port';
import { onMugChosen, onNotMugChosen } from '../platform/ble/web_bluetooth';
import { S } from '../generated/l10n';
import { ToastUtil } from './toast_util';

/** The device page's search taps: the next scan may open the browser's chooser. */
export { armChooser, chooserInUse } from '../platform/ble/web_bluetooth';
import type { AppState } from '../state/app_state';

/** How long a chosen mug may take to reach the device list (its stored name is looked up first). */
const LISTED_WITHIN_MS = 5000;

/**
 * Picking a mug in the browser's chooser is the user's choice to connect it: once the scanner
 * has listed it, `connect` runs for it as a tap on its row would. Returns the unsubscribe.
 */
export function connectChosenMugs(
  store: Pick<BaseStore<AppState>, 'getState' | 'subscribe'>,
  connect: (mug: BaseDevice) => void,
): () => void {
  const pending = new Set<() => void>();
  const stop = onMugChosen((peripheralId) => {
    const listed = () => store.getState().deviceList.find((d) => d.bleDevice.id === peripheralId);
    const go = (mug: BaseDevice) => {
      // The automatic connection may have taken it already.
      const busy = store
        .getState()
        .deviceList.some((d) => d.connectionState === BleConnectionState.connecting);
      if (!busy && mug.connectionState === BleConnectionState.disconnected) connect(mug);
    };
    const now = listed();
    if (now) {
      go(now);
      return;
    }
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      pending.delete(done);
    };
    const unsubscribe = store.subscribe(() => {
      const mug = listed();
      if (!mug) return;
      done();
      go(mug);
    });
    const timer = setTimeout(done, LISTED_WITHIN_MS);
    pending.add(done);
  });
  return () => {
    stop();
    for (const done of [...pending]) done();
  };
}

/** The device page: a mug picked in the chooser connects as if its row was tapped. */
export function useChosenMugConnects(
  store: Pick<BaseStore<AppState>, 'getState' | 'subscribe'>,
  page: { onRowTap(mug: BaseDevice): void },
): void {
  useEffect(() => connectChosenMugs(store, (mug) => page.onRowTap(mug)), [store, page]);
  // Picked among all devices, a device that is no mug would otherwise just not show up.
  useEffect(() => onNotMugChosen(() => ToastUtil.showToast(S.current.chosenDeviceIsNoMug)), []);
}
