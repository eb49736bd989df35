/*
 * Defines the app's own store actions, each typed by its payload, and re-exports the shared
 * device, scan and user actions beside them. Callers can thus take both kinds from one module.
 */
import { createAction } from '@reduxjs/toolkit';
import type { PresetInfo } from '../model/db/preset_provider';
import type { DeviceAppoint } from '../model/device/device_model';

export {
  AddDeviceAction,
  ClearDeviceListAction,
  RemoveLostDeviceAction,
  UpdateAppConfigAction,
  UpdateBleStateAction,
  UpdateDeviceAction,
  UpdateDeviceStateAction,
  UpdateScanStateAction,
  UpdateUserAction,
} from '../devcore/state/base_actions';

export const LocaleAction = createAction<number>('LocaleAction');
export const AppointAction = createAction<DeviceAppoint>('AppointAction');
export const CountdownTimeAction = createAction<string>('CountdownTimeAction');
export const UpdateTempsAction = createAction<PresetInfo[]>('UpdateTempsAction');
