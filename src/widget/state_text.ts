import type { S } from '../generated/l10n';
import { DeviceState } from '../model/device/device_model';

/** The words for the mug's heating state, as the dial shows them; none without a mug. */
export function stateText(s: S, state: DeviceState | undefined): string {
  if (state === undefined) return s.notConnect;
  switch (state) {
    case DeviceState.standby:
      return s.standby;
    case DeviceState.heating:
      return s.heating;
    case DeviceState.coolingDown:
      return s.coolingDown;
    default:
      return s.insulating;
  }
}
