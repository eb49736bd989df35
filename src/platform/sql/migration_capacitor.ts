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

/** Preference keys of the mark; the app's own keys never take these names. */
const MARK_KEY = 'sqliteLegacyDatabasesMoved';
/** The names moved so far, as a JSON list (a file left in place is tried again later). */
const MOVED_KEY = 'sqliteLegacyDatabasesMovedNames';

/** The plugin takes database names without ".db" and adds its suffix itself. */
const baseName = (name: string): string => (name.endsWith('.db') ? name.slice(0, -3) : name);

async function firstRow(
  connection: SQLiteDBConnection,
  sql: string,
): Promise<Record<string, unknown> | undefined> {
  const rows = ((await connection.query(sql)).values ?? []) as Array<Record<string, unknown>>;
  return rows[0];
}

/** The plugin's migration calls, as the move uses them. */
export class PluginStore implements LegacyDatabaseStore {
  constructor(private readonly sqlite: SQLiteConnection) {}

  async list(folder: string): Promise<string[]> {
    const { values } = await this.sqlite.getMigratableDbList(folder);
    return (values ?? []).filter((v): v is string => typeof v === 'string');
  }

  /**
   * The plugin cannot open a file outside its folder; the Android shell checkpoints the earlier
   * files where they lie before the web layer starts (MainActivity), and the move checks that
   * no log is left beside a file before it copies it. Nothing does so on iOS: a file there with
   * its log beside it stays where it is (docs/phones.md).
   */
  async checkpoint(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    return (await this.sqlite.isDatabase(baseName(name))).result === true;
  }

  async discard(name: string): Promise<void> {
    const database = baseName(name);
    const connection = (await this.sqlite.isConnection(database, false)).result
      ? await this.sqlite.retrieveConnection(database, false)
      : await this.sqlite.createConnection(database, false, 'no-encryption', 1, false);
    try {
      await connection.delete();
    } finally {
      await this.sqlite.closeConnection(database, false).catch(() => undefined);
    }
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

/** The preference calls the mark needs. */
export type MarkPreferences = Pick<typeof Preferences, 'get' | 'set'>;

/** Which files were moved, kept in the preference store across starts. */
export function preferenceMark(preferences: MarkPreferences = Preferences): MigrationMark {
  const movedNames = async (): Promise<string[]> => {
    const { value } = await preferences.get({ key: MOVED_KEY });
    try {
      const names: unknown = JSON.parse(value ?? '[]');
      return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    // Set by a release that moved every file at once.
    async isDone() {
      return (await preferences.get({ key: MARK_KEY })).value === 'true';
    },
    moved: movedNames,
    async addMoved(names) {
      const all = [...new Set([...(await movedNames()), ...names])];
      await preferences.set({ key: MOVED_KEY, value: JSON.stringify(all) });
    },
  };
}

let move: (() => Promise<void>) | undefined;

/**
 * Moves the earlier releases' database files into the plugin's folder; within a run it is done
 * at the first opening. A file that cannot be moved stays in place until the next start; only a
 * failure to list the folder or record the move fails the opening, and is tried again at the next.
 */
export function moveLegacyDatabasesOnce(sqlite: SQLiteConnection): Promise<void> {
  const platform = Capacitor.getPlatform();
  if (platform !== 'android' && platform !== 'ios') return Promise.resolve();
  move ??= onceUntilDone(async () => {
    const { moved } = await moveLegacyDatabases(
      new PluginStore(sqlite),
      preferenceMark(),
      LEGACY_LOCATIONS[platform],
    );
    if (moved.length > 0) console.log(`moved earlier databases: ${moved.join(', ')}`);
  });
  return move();
}
