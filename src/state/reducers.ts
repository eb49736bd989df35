/*
 * Computes the next AppState from the current one and an action, slice by slice. Five slice
 * reducers come from the base kit; those for locale, appointment, countdown text and presets are
 * built here with createSliceReducer. appReducer hands each of them its own part of the old state,
 * so no slice sees what another made of the same action.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  appConfigReducer,
  bleReducer,
  createSliceReducer,
  deviceListReducer,
  scanReducer,
  userReducer,
} from '../devcore/state/base_reducers';
import type { PresetInfo } from '../model/db/preset_provider';
import type { DeviceAppoint } from '../model/device/device_model';
import { AppointAction, CountdownTimeAction, LocaleAction, UpdateTempsAction } from './actions';
import { AppState, initialAppState } from './app_state';
import { _changeAppoint, type AppointContext, type CountdownStore } from './countdown';

/**
 * Read once at module load, to give the slice reducers below their starting values. A store
 * without a preloaded state calls initialAppState() itself.
 */
const initial = initialAppState();

function _changeLocale(_locale: number, action: ReturnType<typeof LocaleAction>): number {
  return action.payload;
}

function _changeText(_text: string, action: ReturnType<typeof CountdownTimeAction>): string {
  return action.payload;
}

function _update(
  _temps: readonly PresetInfo[],
  action: ReturnType<typeof UpdateTempsAction>,
): readonly PresetInfo[] {
  // The dispatched array itself becomes the slice, so the sender must not change it afterwards.
  return action.payload;
}

export const localeReducer = createSliceReducer<number>(initial.locale, (b) =>
  b.addCase(LocaleAction, _changeLocale),
);

export const appointReducer = createSliceReducer<DeviceAppoint, [AppointContext]>(
  initial.appoint,
  (b) => b.addCase(AppointAction, _changeAppoint),
);

export const countdownTimeReducer = createSliceReducer<string>(initial.countdownTime, (b) =>
  b.addCase(CountdownTimeAction, _changeText),
);

export const tempsReducer = createSliceReducer<readonly PresetInfo[]>(initial.temps, (b) =>
  b.addCase(UpdateTempsAction, _update),
);

/**
 * The application reducer: every slice in turn, then a new AppState, even when no slice changed
 * (Device objects change in place and screens rebuild from the new state).
 * `store` is the store being reduced; the appointment countdown writes into it later.
 */
export function appReducer(
  state: AppState,
  action: UnknownAction,
  store?: CountdownStore,
): AppState {
  const user = userReducer(state.user, action);
  const bleState = bleReducer(state.bleState, action);
  const appConfig = appConfigReducer(state.appConfig, action);
  const deviceList = deviceListReducer(state.deviceList, action);
  const isScan = scanReducer(state.isScan, action);
  const locale = localeReducer(state.locale, action);
  // hasDevice is read from the old state, not from the deviceList computed above: a device that
  // becomes current through this very action counts from the next action on. Without a store, as
  // in direct calls from tests, the context carries undefined.
  const appoint = appointReducer(state.appoint, action, { hasDevice: state.hasDevice, store });
  const countdownTime = countdownTimeReducer(state.countdownTime, action);
  const temps = tempsReducer(state.temps, action);
  return new AppState({
    user,
    appConfig,
    bleState,
    deviceList,
    isScan,
    locale,
    appoint,
    countdownTime,
    temps,
  });
}
