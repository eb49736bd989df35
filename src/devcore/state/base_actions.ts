/*
 * Defines the Redux actions through which user, configuration, Bluetooth and device changes are
 * announced to a store. Each creator only builds an action object with a type text and, where
 * declared, a payload; it changes no state itself.
 */
import { createAction } from '@reduxjs/toolkit';
import type { BleAdapterState, BleConnectionState } from '../../platform/ble/port';
import type { BaseDevice } from '../model/base_device';
import type { User } from '../model/user';
import type { AppConfig } from './base_app_state';

export const UpdateUserAction = createAction<User | undefined>('UpdateUserAction');
export const UpdateAppConfigAction = createAction<AppConfig>('UpdateAppConfigAction');
export const UpdateBleStateAction = createAction<BleAdapterState>('UpdateBleStateAction');
/**
 * The payload is the device object itself, a class instance rather than plain data.
 */
export const AddDeviceAction = createAction<BaseDevice>('AddDeviceAction');
export const ClearDeviceListAction = createAction('ClearDeviceListAction');
/**
 * The prepare callback packs both arguments into one payload object.
 */
export const UpdateDeviceStateAction = createAction(
  'UpdateDeviceStateAction',
  (device: BaseDevice, state: BleConnectionState) => ({ payload: { device, state } }),
);
export const UpdateDeviceAction = createAction('UpdateDeviceAction');
/** Without a payload a device unseen for 31 s is lost; the payload sets another time, in seconds. */
export const RemoveLostDeviceAction = createAction<number | undefined>('RemoveLostDeviceAction');
export const UpdateScanStateAction = createAction<boolean>('UpdateScanStateAction');
