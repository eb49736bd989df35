import type { Device } from '../model/device/device';
import type { AppState } from '../state/app_state';

/**
 * The connected mug once it has reported its status on this link. What shows the mug's values,
 * or acts on them, draws the unconnected look until then rather than values the mug never sent.
 */
export function reportedMug(state: AppState): Device | undefined {
  const mug = state.currentDevice;
  return mug?.statusReported ? mug : undefined;
}
