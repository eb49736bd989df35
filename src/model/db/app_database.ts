import { SqlManager } from '../../devcore/db/sql_manager';
import type { SqlDatabase } from '../../platform/sql/port';
import { cToF } from '../device/device_model';
import { CupProvider } from './cup_provider';
import { DbDeviceProvider } from './db_device_provider';
import { PresetInfo, PresetProvider } from './preset_provider';

/** Schema version of the application's database. */
export const APP_DATABASE_VERSION = 2;

/** Celsius values of the six presets a fresh installation starts with. */
const DEFAULT_PRESETS_C = [38, 43, 49, 54, 60, 66];

/** The six presets of a fresh installation, named "1" to "6". */
export function defaultPresets(): PresetInfo[] {
  return DEFAULT_PRESETS_C.map(
    (c, i) => new PresetInfo({ id: 0, name: String(i + 1), state: 0, temp: cToF(c) }),
  );
}

/** The tables an account's first file takes from the shared one, keys included. */
const CARRIED_TABLES = ['preset', 'device', 'cups'] as const;

/**
 * An account signing in on this phone for the first time keeps what the phone showed before:
 * its file starts with the shared file's presets, remembered mugs and cups; with no preset to
 * take, it gets the six a fresh installation gets. Keys are kept, so the preset used last is
 * still found by its id.
 */
async function startAccountFile(db: SqlDatabase, shared: SqlDatabase): Promise<void> {
  let presets = 0;
  for (const table of CARRIED_TABLES) {
    const rows = await shared.query(`SELECT * FROM ${table}`);
    if (table === 'preset') presets = rows.length;
    // Issued together: the database runs them in order, in the caller's transaction.
    await Promise.all(rows.map((row) => db.insert(table, row)));
  }
  if (presets === 0) {
    await Promise.all(defaultPresets().map((p) => db.insert('preset', p.toMap())));
  }
}

/** The application's tables and schema version, set before the database is first used. */
export function configureAppDatabase(): void {
  SqlManager.setProviders([
    PresetProvider.instance,
    CupProvider.instance,
    DbDeviceProvider.instance,
  ]);
  SqlManager.setVersion(APP_DATABASE_VERSION);
  SqlManager.setAccountFileStart(startAccountFile);
}
