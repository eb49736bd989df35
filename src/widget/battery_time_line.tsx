import type { ReactNode } from 'react';
import { useS } from '../app/use_texts';
import { useStoreSelector } from '../devcore/state/base_redux_state';
import type { S } from '../generated/l10n';
import type { AppState } from '../state/app_state';
import type { AppStore } from '../state/store';
import { MugAlerts } from '../util/mug_alerts';
import { reportedMug } from './reported_mug';
import './battery_time_line.css';

/** "1 h 20 min", "2 h", "45 min". */
export function durationText(s: S, minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return s.durationMinutes.replace('{minutes}', String(rest));
  if (rest === 0) return s.durationHours.replace('{hours}', String(hours));
  return s.durationHoursMinutes
    .replace('{hours}', String(hours))
    .replace('{minutes}', String(rest));
}

/** The estimate as last computed for the shown mug; kind and minutes, so a new state alone draws nothing. */
const selectEstimate = (state: AppState) => {
  const mug = reportedMug(state);
  const estimate =
    mug && MugAlerts.instance?.batteryEstimate(mug.deviceInfo.mac ?? mug.bleDevice.id);
  return { kind: estimate?.kind, minutes: estimate?.minutes };
};

/** "Battery: about 1 h 20 min", or the time to full while charging, over the battery. */
export function BatteryTimeLine(props: { readonly store: AppStore }): ReactNode {
  const s = useS();
  const { kind, minutes } = useStoreSelector(props.store, selectEstimate);
  if (kind === undefined || minutes === undefined) return null;
  const text = kind === 'toFull' ? s.batteryTimeToFull : s.batteryTimeLeft;
  return (
    <div className="battery-time" data-testid="battery-time">
      {text.replace('{time}', durationText(s, minutes))}
    </div>
  );
}
