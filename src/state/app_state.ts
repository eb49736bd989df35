/*
 * Extends the base application state with the app's own fields. AppStateFields is the plain input:
 * the constructor passes it whole to the base class and then copies its own part, and
 * initialAppState builds the starting value that way.
 */
import {
  BaseAppState,
  initialBaseFields,
  type BaseAppStateFields,
  type BaseStore,
} from '../devcore/state/base_app_state';
import type { PresetInfo } from '../model/db/preset_provider';
import type { Device } from '../model/device/device';
import { AppointMode, DeviceAppoint, TipMode } from '../model/device/device_model';

export interface AppStateFields extends BaseAppStateFields {
  locale: number;
  appoint: DeviceAppoint;
  countdownTime: string;
  temps: readonly PresetInfo[];
}

/** The one application state. A new object is made on every dispatch. */
export class AppState extends BaseAppState {
  /** 0 follow the phone, 1 English, 2 Simplified Chinese. */
  readonly locale: number;
  readonly appoint: DeviceAppoint;
  readonly countdownTime: string;
  readonly temps: readonly PresetInfo[];

  constructor(fields: AppStateFields) {
    super(fields);
    this.locale = fields.locale;
    this.appoint = fields.appoint;
    this.countdownTime = fields.countdownTime;
    this.temps = fields.temps;
  }

  /**
   * A cast only; nothing checks the class at run time.
   */
  override get currentDevice(): Device | undefined {
    return super.currentDevice as Device | undefined;
  }
}

/**
 * A function rather than a constant, so each state gets its own DeviceAppoint. The countdown
 * writes `isEnable` on the appointment object itself, and a shared one could carry that into
 * another store.
 */
export const initialAppState = (): AppState =>
  new AppState({
    ...initialBaseFields(),
    locale: 0,
    appoint: new DeviceAppoint({
      mode: AppointMode.turnOn,
      hour: 0,
      minute: 0,
      tipMode: TipMode.alarm,
      beepIndex: 0,
      isEnable: false,
    }),
    countdownTime: '',
    temps: [],
  });

export type AppStore = BaseStore<AppState>;
