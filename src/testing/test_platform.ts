import { vi } from 'vitest';
import { SqlManager } from '../devcore/db/sql_manager';
import { SpUtil } from '../devcore/util/preferences';
import { configureAppDatabase } from '../model/db/app_database';
import type { BleStack } from '../platform/ble/port';
import type { OsServices } from '../platform/os/port';
import { resetPlatform, setPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { MemorySecureStore } from '../platform/secure/memory';
import { NodeSqlDriver } from '../platform/sql/node';
import { BleUtil } from '../util/ble_util';
import { setOverlayHost } from '../util/overlay_host';

/**
 * Installs the adapters a Node test needs (SQLite on sql.js, memory storage, a minimal OS)
 * and opens the application's database, as the welcome screen does.
 */
export async function installTestPlatform(
  options: {
    os?: Partial<OsServices>;
    preferences?: MemoryPreferenceStore;
    ble?: BleStack;
  } = {},
): Promise<{ driver: NodeSqlDriver; preferences: MemoryPreferenceStore }> {
  const driver = new NodeSqlDriver();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const os = {
    platform: 'android',
    historyBack: false,
    databasesDirectory: async () => '/data',
    ...options.os,
  } as OsServices;
  setPlatform({ sql: driver, os, secure: new MemorySecureStore(), preferences });
  if (options.ble) setPlatform({ ble: options.ble });
  SqlManager.reset();
  configureAppDatabase();
  await SqlManager.init();
  return { driver, preferences };
}

/** Undoes what a test installed: singletons, adapters, overlay host, fake timers and spies. */
export function resetTestPlatform(): void {
  BleUtil.resetForTest();
  SpUtil.resetForTest();
  SqlManager.reset();
  setOverlayHost(undefined);
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
}
