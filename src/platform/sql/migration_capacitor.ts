import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  LEGACY_LOCATIONS,
  moveLegacyDatabases,
  onceUntilDone,
  type LegacyDatabaseStore,
  type MigrationMark,
} from './migration';

/** Preference key of the mark; the app's own keys never take this name. */
const MARK_KEY = 'sqliteLegacyDatabasesMoved';

/** The plugin takes database names without ".db" and adds its suffix itself. */
const baseName = (name: string): string => (name.endsWith('.db') ? name.slice(0, -3) : name);

async function firstRow(
  connection: SQLiteDBConnection,
  sql: string,
): Promise<Record<string, unknown> | undefined> {
  const rows = ((await connection.query(sql)).values ?? []) as Array<Record<string, unknown>>;
  return rows[0];
}

class PluginStore implements LegacyDatabaseStore {
  constructor(private readonly sqlite: SQLiteConnection) {}

  async list(folder: string): Promise<string[]> {
    const { values } = await this.sqlite.getMigratableDbList(folder);
    return (values ?? []).filter((v): v is string => typeof v === 'string');
  }

  async copy(folder: string, names: readonly string[]): Promise<void> {
    // An empty list would make the plugin take every ".db" file of the folder.
    if (names.length > 0) await this.sqlite.addSQLiteSuffix(folder, [...names]);
  }

  async verify(name: string): Promise<boolean> {
    const database = baseName(name);
    if (!(await this.sqlite.isDatabase(database)).result) return false;
    // Read-only, so the check itself cannot change the copy.
    const connection = (await this.sqlite.isConnection(database, true)).result
      ? await this.sqlite.retrieveConnection(database, true)
      : await this.sqlite.createConnection(database, false, 'no-encryption', 1, true);
    try {
      await connection.open();
      const check = await firstRow(connection, 'PRAGMA quick_check');
      const version = await firstRow(connection, 'PRAGMA user_version');
      return check?.['quick_check'] === 'ok' && Number(version?.['user_version'] ?? 0) >= 1;
    } catch {
      return false;
    } finally {
      await this.sqlite.closeConnection(database, true).catch(() => undefined);
    }
  }

  async remove(folder: string, names: readonly string[]): Promise<void> {
    if (names.length > 0) await this.sqlite.deleteOldDatabases(folder, [...names]);
  }
}

const mark: MigrationMark = {
  async isDone() {
    return (await Preferences.get({ key: MARK_KEY })).value === 'true';
  },
  async setDone() {
    await Preferences.set({ key: MARK_KEY, value: 'true' });
  },
};

let move: (() => Promise<void>) | undefined;

/**
 * Moves the earlier releases' database files into the plugin's folder, once per installation;
 * within a run it is done at the first opening. A failure fails that opening and is tried again
 * at the next one.
 */
export function moveLegacyDatabasesOnce(sqlite: SQLiteConnection): Promise<void> {
  const platform = Capacitor.getPlatform();
  if (platform !== 'android' && platform !== 'ios') return Promise.resolve();
  move ??= onceUntilDone(async () => {
    const names = await moveLegacyDatabases(
      new PluginStore(sqlite),
      mark,
      LEGACY_LOCATIONS[platform],
    );
    if (names.length > 0) console.log(`moved earlier databases: ${names.join(', ')}`);
  });
  return move();
}
