import type { Stream } from '../stream';

export type PlatformName = 'android' | 'ios' | 'web';

/** Runtime permissions the application asks for. */
export type PermissionName = 'bluetooth' | 'location' | 'bluetoothScan' | 'bluetoothConnect';

/** Status of one permission, as the platform reports it. */
export enum PermissionStatus {
  granted = 'granted',
  denied = 'denied',
  restricted = 'restricted',
  limited = 'limited',
  permanentlyDenied = 'permanentlyDenied',
}

/** Application lifecycle states. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  paused = 'paused',
  detached = 'detached',
}

/** Operating-system services. */
export interface OsServices {
  /** Which platform runs the application. */
  readonly platform: PlatformName;
  /** The back action is the browser's history back rather than a system back button. */
  readonly historyBack: boolean;
  /** The application's version text, or undefined when unknown. */
  appVersion(): Promise<string | undefined>;
  /** Android SDK level (0 elsewhere). */
  androidSdkLevel(): Promise<number>;
  /** The platform's databases directory (no trailing separator). */
  databasesDirectory(): Promise<string>;
  /** The phone's preferred locale as a BCP 47 tag, e.g. "en-US". */
  phoneLocale(): string;
  /** Current status of one permission. */
  permissionStatus(permission: PermissionName): Promise<PermissionStatus>;
  /** Requests permissions at once; gives each one's status in the platform's answer order. */
  requestPermissions(
    permissions: readonly PermissionName[],
  ): Promise<Array<[PermissionName, PermissionStatus]>>;
  /** Opens the application's settings screen; resolves when the request was handed over. */
  openAppSettings(): Promise<void>;
  /** Whether the phone's location service is switched on. */
  isLocationServiceOn(): Promise<boolean>;
  /** Opens the phone's location settings screen. */
  openLocationSettings(): Promise<void>;
  /** Opens a URL in the application registered for its scheme; false when none could. */
  openUrl(url: string): Promise<boolean>;
  /** Ends the process (or leaves the page in a browser). */
  exitApp(code: number): void;
  /** Application lifecycle changes. */
  lifecycleStream(): Stream<AppLifecycleState>;
}

/** The permissions a Bluetooth scan needs: Android asks by SDK level, iOS and a browser Bluetooth. */
export async function blePermissionsOf(os: OsServices): Promise<PermissionName[]> {
  if (os.platform !== 'android') return ['bluetooth'];
  const sdk = await os.androidSdkLevel();
  return sdk < 31 ? ['location'] : ['location', 'bluetoothScan', 'bluetoothConnect'];
}
