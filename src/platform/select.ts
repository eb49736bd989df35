import { Capacitor } from '@capacitor/core';
import { WebAudioPort } from './audio/web';
import type { BleStack } from './ble/port';
import type { SimAccess, SimulatedBleStack } from './ble/simulated';
import { CapacitorFileExport } from './export/capacitor';
import { WebFileExport } from './export/web';
import { CapacitorForegroundService } from './foreground_service/capacitor';
import { CapacitorNotifications } from './notifications/capacitor';
import { CapacitorOsServices } from './os/capacitor';
import {
  PermissionStatus,
  blePermissionsOf,
  type OsServices,
  type PermissionName,
} from './os/port';
import { WebOsServices } from './os/web';
import type { Platform } from './platform';
import { S } from '../generated/l10n';
import { CapacitorPreferenceStore } from './preferences/capacitor';
import { CapacitorSecureStore } from './secure/capacitor';
import type { SqlDriver } from './sql/port';
import { CapacitorTextZoom } from './text_zoom/capacitor';
import { WebTextZoom } from './text_zoom/web';

export interface ChosenPlatform {
  /** The adapters, without `ble`: it comes with `bleStack`. */
  readonly platform: Partial<Platform>;
  /** The simulated mugs' stack when the simulator was chosen: a chunk of its own, on its way. */
  readonly sim: Promise<SimulatedBleStack> | undefined;
  /** The plugin's stack otherwise: also a chunk of its own, as the first screen needs no mug. */
  readonly bleStack: Promise<BleStack> | undefined;
}

/**
 * The SQLite driver, its code fetched at the first opening of a database: nothing before the first
 * screen one acts on opens one. A failed fetch is tried again at the next opening.
 */
function sqlDriverOnFirstOpen(): SqlDriver {
  // The plugin on the phones; in a browser our own sql.js file store, one writer across tabs.
  const load = (): Promise<SqlDriver> =>
    Capacitor.isNativePlatform()
      ? import('./sql/capacitor').then((m) => new m.CapacitorSqlDriver())
      : import('./sql/web').then((m) => new m.WebSqlDriver());
  let driver: Promise<SqlDriver> | undefined;
  return {
    open: async (path, options) => {
      driver ??= load().catch((e: unknown) => {
        driver = undefined;
        throw e;
      });
      return (await driver).open(path, options);
    },
  };
}

const pluginBleStack = (after: Promise<unknown>): Promise<BleStack> =>
  after.then(() => import('./ble/capacitor')).then((m) => new m.CapacitorBleStack());

const PERMISSION_ANSWERS: Record<string, PermissionStatus> = {
  granted: PermissionStatus.granted,
  denied: PermissionStatus.denied,
  restricted: PermissionStatus.restricted,
  limited: PermissionStatus.limited,
  permanentlyDenied: PermissionStatus.permanentlyDenied,
};

/** The simulated stack meets the browser's stand-in permissions as a phone's stack meets them. */
function simAccess(os: OsServices): SimAccess {
  const missing = async (): Promise<PermissionName[]> => {
    const out: PermissionName[] = [];
    for (const p of await blePermissionsOf(os)) {
      if ((await os.permissionStatus(p)) !== PermissionStatus.granted) out.push(p);
    }
    return out;
  };
  return {
    request: async () => {
      const ask = await missing();
      if (ask.length === 0) return true;
      const answer = await os.requestPermissions(ask);
      return answer.every(([, status]) => status === PermissionStatus.granted);
    },
    granted: async () => (await missing()).length === 0,
  };
}

/**
 * Picks the adapters once, at the program entry. Native platforms use the plugins; in a
 * browser the simulated mug is the default, `?ble=web` (or VITE_BLE=web) picks Web Bluetooth,
 * and `?os=android|ios` lets the browser act as that platform for the screens' platform paths.
 * `?textZoom=200` stands for a phone set to text at 200 %.
 * Either BLE stack is a chunk of its own, fetched once `bleAfter` resolves (the first screen needs
 * no mug); the simulator's only when it is chosen.
 */
export function choosePlatform(
  search: string,
  settings: { version: string; ble?: string; bleAfter?: Promise<unknown> },
): ChosenPlatform {
  const bleAfter = settings.bleAfter ?? Promise.resolve();
  const shared = {
    sql: sqlDriverOnFirstOpen(),
    preferences: new CapacitorPreferenceStore(),
    secure: new CapacitorSecureStore(),
    audio: new WebAudioPort(),
    notifications: new CapacitorNotifications(),
    fileExport: new WebFileExport(),
  };
  if (Capacitor.isNativePlatform()) {
    const native: Partial<Platform> = {
      ...shared,
      os: new CapacitorOsServices(),
      fileExport: new CapacitorFileExport(),
      textZoom: new CapacitorTextZoom(),
    };
    // iOS keeps the link through its bluetooth-central background mode; Android needs a service.
    if (Capacitor.getPlatform() === 'android') {
      native.foregroundService = new CapacitorForegroundService(
        () => S.current.backgroundLinkChannelName,
      );
    }
    return { platform: native, sim: undefined, bleStack: pluginBleStack(bleAfter) };
  }
  const query = new URLSearchParams(search);
  const osFlavour = query.get('os');
  const platform = osFlavour === 'android' || osFlavour === 'ios' ? osFlavour : 'web';
  const textZoom = new WebTextZoom(
    query.has('textZoom') ? Number(query.get('textZoom')) : undefined,
  );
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
    return {
      platform: { ...shared, os, textZoom },
      sim: undefined,
      bleStack: pluginBleStack(bleAfter),
    };
  }
  const sim = bleAfter
    .then(() => import('../sim/default_mugs'))
    .then((m) => m.createDefaultSimStack(platform, simAccess(os)));
  return { platform: { ...shared, os, textZoom }, sim, bleStack: sim };
}
