import { useRef, type ReactNode } from 'react';
import { useS } from '../app/use_texts';
import { useStoreState } from '../devcore/state/base_redux_state';
import type { AppState } from '../state/app_state';
import type { AppStore } from '../state/store';
import { ReadyTracker } from '../util/ready_estimate';
import { reportedMug } from './reported_mug';
import './ready_time.css';

/** "Ready in about N min" under the dial's state while the mug heats toward its target. */
export function ReadyTime(props: { readonly store: AppStore }): ReactNode {
  const s = useS();
  const state = useStoreState<AppState>(props.store);
  const tracker = useRef(new ReadyTracker());
  const device = reportedMug(state);
  const minutes = tracker.current.update(
    device && {
      key: device.deviceInfo.mac ?? device.bleDevice.id,
      deviceState: device.deviceState,
      reportedAtMs: device.lastUpdateTime,
      fahrenheit: device.currentTemperature,
      targetF: device.presetTemperature,
    },
  );
  if (minutes === undefined) return null;
  return (
    <div className="ready-time" data-testid="ready-time">
      {s.readyInMinutes.replace('{minutes}', String(minutes))}
    </div>
  );
}
