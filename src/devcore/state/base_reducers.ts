import type { Action, UnknownAction } from '@reduxjs/toolkit';
import { BleConnectionState, type BleAdapterState } from '../../platform/ble/port';
import type { BaseDevice } from '../model/base_device';
import type { User } from '../model/user';
import {
  AddDeviceAction,
  ClearDeviceListAction,
  RemoveLostDeviceAction,
  UpdateAppConfigAction,
  UpdateBleStateAction,
  UpdateDeviceAction,
  UpdateDeviceStateAction,
  UpdateScanStateAction,
  UpdateUserAction,
} from './base_actions';
import { initialBaseFields, type AppConfig } from './base_app_state';

/** Anything with a `type` and a type guard, as every `createAction` creator is. */
export interface MatchingActionCreator<A extends Action> {
  readonly type: string;
  match(action: unknown): action is A;
}

/** A handler for one action class; `extra` is whatever the slice reducer is called with beyond the action. */
export type SliceHandler<S, A extends Action, Extra extends unknown[]> = (
  state: S,
  action: A,
  ...extra: Extra
) => S;

export type SliceReducer<S, Extra extends unknown[] = []> = (
  state: S | undefined,
  action: UnknownAction,
  ...extra: Extra
) => S;

export interface SliceReducerBuilder<S, Extra extends unknown[] = []> {
  addCase<A extends Action>(
    actionCreator: MatchingActionCreator<A>,
    handler: SliceHandler<S, A, Extra>,
  ): SliceReducerBuilder<S, Extra>;
}

/**
 * A slice reducer from typed handlers, one per action class; other actions leave the slice as it is.
 *
 * Deliberately not RTK's `createReducer`: the slices hold mutable class instances and lists that
 * callers keep (the presets list of a page, the device list of the scanner). Immer would freeze
 * those arrays, and it refuses a handler that yields `undefined`, which logout needs for `user`.
 */
export function createSliceReducer<S, Extra extends unknown[] = []>(
  initialState: S,
  build: (builder: SliceReducerBuilder<S, Extra>) => void,
): SliceReducer<S, Extra> {
  const handlers = new Map<string, SliceHandler<S, never, Extra>>();
  const builder: SliceReducerBuilder<S, Extra> = {
    addCase(actionCreator, handler) {
      if (handlers.has(actionCreator.type)) {
        throw new Error(`a handler for ${actionCreator.type} is already registered`);
      }
      handlers.set(actionCreator.type, handler);
      return builder;
    },
  };
  build(builder);
  return (state, action, ...extra) => {
    const current = state === undefined ? initialState : state;
    const handler = handlers.get(action.type) as SliceHandler<S, UnknownAction, Extra> | undefined;
    return handler ? handler(current, action, ...extra) : current;
  };
}

/** A device that is neither connected nor seen by a scan for this long is dropped. */
const LOST_AFTER_SECONDS = 31;

function _updateLoaded<T>(_state: T, action: { payload: T }): T {
  return action.payload;
}

function _addDeviceLoaded(
  list: readonly BaseDevice[],
  action: ReturnType<typeof AddDeviceAction>,
): readonly BaseDevice[] {
  const device = action.payload;
  const listed = list.find((d) => d.equals(device));
  if (listed) {
    // Keep the listed object (screens and the connection manager hold it); take the fresh scan record.
    listed.deviceInfo = device.deviceInfo;
    return list;
  }
  // Array.prototype.sort is stable, so equal signals keep their order.
  return [...list, device].sort((a, b) => b.deviceInfo.rssi - a.deviceInfo.rssi);
}

function _clearDeviceLoaded(list: readonly BaseDevice[]): readonly BaseDevice[] {
  return list.filter((d) => d.connectionState === BleConnectionState.connected);
}

function _updateDeviceStateLoaded(
  list: readonly BaseDevice[],
  action: ReturnType<typeof UpdateDeviceStateAction>,
): readonly BaseDevice[] {
  action.payload.device.connectionState = action.payload.state;
  return list;
}

/** Devices change in place; the new AppState of this dispatch is what makes screens rebuild. */
function _updateDeviceLoaded(list: readonly BaseDevice[]): readonly BaseDevice[] {
  return list;
}

function _removeDeviceLostLoaded(
  list: readonly BaseDevice[],
  action: ReturnType<typeof RemoveLostDeviceAction>,
): readonly BaseDevice[] {
  const now = Date.now();
  const after = action.payload ?? LOST_AFTER_SECONDS;
  const lost = list.filter(
    (d) =>
      d.connectionState === BleConnectionState.disconnected &&
      Math.trunc((now - d.deviceInfo.lastScanTime.getTime()) / 1000) >= after,
  );
  return lost.length === 0 ? list : list.filter((d) => !lost.includes(d));
}

const initial = initialBaseFields();

export const userReducer = createSliceReducer<User | undefined>(initial.user, (b) =>
  b.addCase(UpdateUserAction, _updateLoaded),
);

export const appConfigReducer = createSliceReducer<AppConfig>(initial.appConfig, (b) =>
  b.addCase(UpdateAppConfigAction, _updateLoaded),
);

export const bleReducer = createSliceReducer<BleAdapterState>(initial.bleState, (b) =>
  b.addCase(UpdateBleStateAction, _updateLoaded),
);

export const deviceListReducer = createSliceReducer<readonly BaseDevice[]>(
  initial.deviceList,
  (b) =>
    b
      .addCase(AddDeviceAction, _addDeviceLoaded)
      .addCase(ClearDeviceListAction, _clearDeviceLoaded)
      .addCase(UpdateDeviceStateAction, _updateDeviceStateLoaded)
      .addCase(UpdateDeviceAction, _updateDeviceLoaded)
      .addCase(RemoveLostDeviceAction, _removeDeviceLostLoaded),
);

export const scanReducer = createSliceReducer<boolean>(initial.isScan, (b) =>
  b.addCase(UpdateScanStateAction, _updateLoaded),
);
