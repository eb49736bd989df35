import type { UnknownAction } from '@reduxjs/toolkit';
import { BleAdapterState } from '../../platform/ble/port';
import type { BaseDevice } from '../model/base_device';
import type { User } from '../model/user';

/** Application configuration record; it has no fields. */
export class AppConfig {}

export type ThemeMode = 'light' | 'dark';

/** The part of the state store that the base kit reads and dispatches to. */
export interface BaseStore<S extends BaseAppState = BaseAppState> {
  getState(): S;
  dispatch(action: UnknownAction): unknown;
  subscribe(listener: () => void): () => void;
}

export interface BaseAppStateFields {
  user?: User;
  appConfig: AppConfig;
  bleState: BleAdapterState;
  deviceList: readonly BaseDevice[];
  isScan: boolean;
}

/** The base kit's slices of the application state. */
export class BaseAppState {
  readonly user: User | undefined;
  readonly appConfig: AppConfig;
  readonly bleState: BleAdapterState;
  readonly deviceList: readonly BaseDevice[];
  readonly isScan: boolean;
  /** Always light; no action changes it. */
  readonly themeMode: ThemeMode = 'light';

  constructor(fields: BaseAppStateFields) {
    this.user = fields.user;
    this.appConfig = fields.appConfig;
    this.bleState = fields.bleState;
    this.deviceList = fields.deviceList;
    this.isScan = fields.isScan;
  }

  /** The first listed device that is connected and has finished its connect sequence. */
  get currentDevice(): BaseDevice | undefined {
    return this.deviceList.find((d) => d.isCurrent);
  }

  get hasDevice(): boolean {
    return this.currentDevice !== undefined;
  }
}

export const initialBaseFields = (): BaseAppStateFields => ({
  user: undefined,
  appConfig: new AppConfig(),
  bleState: BleAdapterState.unknown,
  deviceList: [],
  isScan: false,
});
