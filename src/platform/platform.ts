import type { AudioPort } from './audio/port';
import type { BleStack } from './ble/port';
import type { FileExportPort } from './export/port';
import type { ForegroundServicePort } from './foreground_service/port';
import type { NotificationPort } from './notifications/port';
import type { OsServices } from './os/port';
import type { PreferenceStore } from './preferences/port';
import type { SecureStore } from './secure/port';
import type { SqlDriver } from './sql/port';
import type { TextZoomPort } from './text_zoom/port';

/** The adapters chosen for this run. */
export interface Platform {
  ble: BleStack;
  sql: SqlDriver;
  preferences: PreferenceStore;
  secure: SecureStore;
  audio: AudioPort;
  os: OsServices;
  notifications: NotificationPort;
  /** Android only: the service that keeps the link while the app is behind. */
  foregroundService: ForegroundServicePort;
  /** Hands a file to the user (CSV export). */
  fileExport: FileExportPort;
  /** The phone's text size, followed by the web view. */
  textZoom: TextZoomPort;
}

const chosen: Partial<Platform> = {};
const waiting = new Map<keyof Platform, Array<() => void>>();

/** Installs adapters (the program entry once; tests as they need). */
export function setPlatform(adapters: Partial<Platform>): void {
  Object.assign(chosen, adapters);
  for (const name of Object.keys(adapters) as Array<keyof Platform>) {
    const resolvers = waiting.get(name);
    waiting.delete(name);
    for (const resolve of resolvers ?? []) resolve();
  }
}

/** The adapter of one port once it is installed (an adapter may come in a chunk of its own). */
export async function whenPort<K extends keyof Platform>(name: K): Promise<Platform[K]> {
  if (!chosen[name]) {
    await new Promise<void>((resolve) =>
      waiting.set(name, [...(waiting.get(name) ?? []), resolve]),
    );
  }
  return port(name);
}

/** Forgets every adapter (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(chosen)) delete chosen[key as keyof Platform];
}

/** The adapter of one port; fails clearly when the entry has not installed it. */
export function port<K extends keyof Platform>(name: K): Platform[K] {
  const adapter = chosen[name];
  if (!adapter) throw new Error(`no ${name} adapter installed`);
  return adapter;
}

/** The adapter of one port, or undefined. */
export function maybePort<K extends keyof Platform>(name: K): Platform[K] | undefined {
  return chosen[name];
}
