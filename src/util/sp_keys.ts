/** Every key the application keeps in the preference store. */
export const SpKeys = {
  privacyIsAgreed: 'PrivacyIsAgreed',
  presetInit: 'presetInit',
  temperatureUnitIsF: 'TemperatureUnitIsF',
  tempSettingId: 'TempSettingId',
  localeIndex: 'localeIndex',
  autoConnectDeviceId: 'autoConnectDeviceId',
  readyAlertOn: 'readyAlertOn',
  faultAlertOn: 'faultAlertOn',
  lowBatteryAlertOn: 'lowBatteryAlertOn',
  chargedAlertOn: 'chargedAlertOn',
  backgroundLinkOn: 'backgroundLinkOn',
  appearanceIndex: 'appearanceIndex',
} as const;

/** What each key reads as while nothing is stored under it. */
export const SpDefaults = {
  privacyIsAgreed: false,
  presetInit: false,
  temperatureUnitIsF: true,
  /** -1: no preset was sent yet. */
  tempSettingId: -1,
  /** 0 follows the phone, 1 English, 2 Simplified Chinese. */
  localeIndex: 0,
  autoConnectDeviceId: '',
  /** "Your drink is ready" once per fill. */
  readyAlertOn: true,
  /** A fault that comes while the app is behind also posts a notification. */
  faultAlertOn: true,
  /** "Battery low" once as the warming time or the charge runs short. */
  lowBatteryAlertOn: true,
  /** "Mug charged" once when charging reaches full. */
  chargedAlertOn: true,
  /** Android: a foreground service keeps the link while the app is behind. */
  backgroundLinkOn: true,
  /** 0 follows the system, 1 light, 2 dark. */
  appearanceIndex: 0,
} as const satisfies Record<keyof typeof SpKeys, boolean | number | string>;
