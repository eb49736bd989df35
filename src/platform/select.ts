import { Capacitor } from '@capacitor/core';
import { WebAudioPort } from './audio/web';
import { CapacitorBleStack } from './ble/capacitor';
import type { SimulatedBleStack } from './ble/simulated';
import { CapacitorFileExport } from './export/capacitor';
import { WebFileExport } from './export/web';
import { CapacitorForegroundService } from './foreground_service/capacitor';
import { CapacitorNotifications } from './notifications/capacitor';
import { CapacitorOsServices } from './os/capacitor';
import { PermissionStatus } from './os/port';
import { WebOsServices } from './os/web';
import type { Platform } from './platform';
import { S } from '../generated/l10n';
import { CapacitorPreferenceStore } from './preferences/capacitor';
import { CapacitorSecureStore } from './secure/capacitor';
import { CapacitorSqlDriver } from './sql/capacitor';

export interface ChosenPlatform {
  /** The adapters; without `ble` when the simulator was chosen (it comes with `sim`). */
  readonly platform: Partial<Platform>;
  /** The simulated mugs' stack when the simulator was chosen: a chunk of its own, on its way. */
  readonly sim: Promise<SimulatedBleStack> | undefined;
}

const PERMISSION_ANSWERS: Record<string, PermissionStatus> = {
  granted: PermissionStatus.granted,
  denied: PermissionStatus.denied,
  restricted: PermissionStatus.restricted,
  limited: PermissionStatus.limited,
  permanentlyDenied: PermissionStatus.permanentlyDenied,
};

/**
 * Picks the adapters once, at the program entry. Native platforms use the plugins; in a
 * browser the simulated mug is the default, `?ble=web` (or VITE_BLE=web) picks Web Bluetooth,
 * and `?os=android|ios` lets the browser act as that platform for the screens' platform paths.
 * The simulator is a chunk of its own, fetched only when it is chosen, while the first screen
 * (which needs no mug) is built.
 */
export function choosePlatform(
  search: string,
  settings: { version: string; ble?: string },
): ChosenPlatform {
  const shared = {
    sql: new CapacitorSqlDriver(),
    preferences: new CapacitorPreferenceStore(),
    secure: new CapacitorSecureStore(),
    audio: new WebAudioPort(),
    notifications: new CapacitorNotifications(),
    fileExport: new WebFileExport(),
  };
  if (Capacitor.isNativePlatform()) {
    const native: Partial<Platform> = {
      ...shared,
      ble: new CapacitorBleStack(),
      os: new CapacitorOsServices(),
      fileExport: new CapacitorFileExport(),
    };
    // iOS keeps the link through its bluetooth-central background mode; Android needs a service.
    if (Capacitor.getPlatform() === 'android') {
      native.foregroundService = new CapacitorForegroundService(
        () => S.current.backgroundLinkChannelName,
      );
    }
    return { platform: native, sim: undefined };
  }
  const query = new URLSearchParams(search);
  const osFlavour = query.get('os');
  const platform = osFlavour === 'android' || osFlavour === 'ios' ? osFlavour : 'web';
  const os = new WebOsServices({
    version: settings.version,
    platform,
    androidSdkLevel: query.has('sdk') ? Number(query.get('sdk')) : undefined,
    permissionStatus: PERMISSION_ANSWERS[query.get('permission') ?? ''],
    requestAnswer: PERMISSION_ANSWERS[query.get('permissionAnswer') ?? ''],
    locationOn: query.get('location') !== 'off',
  });
  const bleChoice = query.get('ble') ?? settings.ble ?? 'sim';
  if (bleChoice === 'web') {
    return { platform: { ...shared, ble: new CapacitorBleStack(), os }, sim: undefined };
  }
  const sim = import('../sim/default_mugs').then((m) => m.createDefaultSimStack(platform));
  return { platform: { ...shared, os }, sim };
}
