import { useRef, type ReactNode } from 'react';
import { useS } from '../app/use_texts';
import { useStoreSelector } from '../devcore/state/base_redux_state';
import type { AppState } from '../state/app_state';
import type { AppStore } from '../state/store';
import { ReadyTracker, estimateApplies } from '../util/ready_estimate';
import { reportedMug } from './reported_mug';
import './ready_time.css';

/** The report the estimate follows; new on every status report that reached the screens. */
const selectReport = (state: AppState) => {
  const device = reportedMug(state);
  if (!device) return undefined;
  const key = device.deviceInfo.mac ?? device.bleDevice.id;
  const { deviceState } = device;
  // Out of the heating states the estimate is off, whatever the reports say.
  if (!estimateApplies(deviceState))
    return { key, deviceState, reportedAtMs: 0, fahrenheit: 0, targetF: 0 };
  return {
    key,
    deviceState,
    reportedAtMs: device.lastUpdateTime,
    fahrenheit: device.currentTemperature,
    targetF: device.presetTemperature,
  };
};

/** "Ready in about N min" under the dial's state while the mug heats toward its target. */
export function ReadyTime(props: { readonly store: AppStore }): ReactNode {
  const s = useS();
  const report = useStoreSelector(props.store, selectReport);
  const tracker = useRef(new ReadyTracker());
  const minutes = tracker.current.update(report);
  if (minutes === undefined) return null;
  return (
    <div className="ready-time" data-testid="ready-time">
      {s.readyInMinutes.replace('{minutes}', String(minutes))}
    </div>
  );
}
