/**
 * Earlier releases kept the database as a plain SQLite file beside the platform's databases
 * directory (Android: `…/databaseshxa_ro.db`, the name appended to the directory without a
 * separator; iOS: `Documents/hxa_ro.db`), and a signed-in user's as `<id>_hxa_ro.db` likewise.
 * The SQLite plugin opens files of its own folder only, named with its "SQLite.db" suffix, so on
 * the first start of a native build those files are copied in, checked, and only then removed.
 */

/** The folder of the earlier files, as the plugin's migration calls address it. */
export interface LegacyLocation {
  /** Folder argument of the plugin's calls. */
  readonly folder: string;
  /** What stands before the database name in a file name there. */
  readonly prefix: string;
}

export const LEGACY_LOCATIONS: Readonly<Record<'android' | 'ios', LegacyLocation>> = {
  // The files lie in the app's data folder, the parent of both "files" and "databases"; the
  // plugin reaches it only relative to "files".
  android: { folder: 'files/..', prefix: 'databases' },
  ios: { folder: 'Documents', prefix: '' },
};

const DATABASE_NAME = /^(?:[^/]+_)?hxa_ro\.db$/;

/** The entries of a folder listing that are databases of earlier releases, in listing order. */
export function legacyDatabaseNames(
  location: LegacyLocation,
  entries: readonly string[],
): string[] {
  return entries.filter(
    (entry) =>
      entry.startsWith(location.prefix) &&
      !entry.includes('SQLite') &&
      DATABASE_NAME.test(entry.slice(location.prefix.length)),
  );
}

/** The file operations of the move, as the SQLite plugin offers them. */
export interface LegacyDatabaseStore {
  /** Names of the entries of a folder. */
  list(folder: string): Promise<string[]>;
  /** Copies the named files of a folder into the plugin's folder under its suffix; originals stay. */
  copy(folder: string, names: readonly string[]): Promise<void>;
  /** Whether the plugin's copy of a file (named as the original) opens as a sound database. */
  verify(name: string): Promise<boolean>;
  /** Deletes the named files of a folder. */
  remove(folder: string, names: readonly string[]): Promise<void>;
}

/** Remembers across starts that the move has been done. */
export interface MigrationMark {
  isDone(): Promise<boolean>;
  setDone(): Promise<void>;
}

/**
 * Moves the earlier files into the plugin's folder unless that was done on an earlier start.
 * Gives the names moved. A failure leaves the originals in place and the mark unset, so the
 * next opening tries again; copies are overwritten then, since nothing has used them yet.
 */
export async function moveLegacyDatabases(
  store: LegacyDatabaseStore,
  mark: MigrationMark,
  location: LegacyLocation,
): Promise<string[]> {
  if (await mark.isDone()) return [];
  const names = legacyDatabaseNames(location, await store.list(location.folder));
  if (names.length > 0) {
    await store.copy(location.folder, names);
    for (const name of names) {
      if (!(await store.verify(name))) throw new Error(`copied database ${name} does not verify`);
    }
  }
  // Marked before the originals go: from here on the copies are the live databases and must
  // never be overwritten by a second copy.
  await mark.setDone();
  if (names.length > 0) {
    try {
      await store.remove(location.folder, names);
    } catch (error) {
      console.log('earlier database files could not be removed', error);
    }
  }
  return names;
}

/**
 * Runs `task` at the first call and shares its outcome with later calls; a failure is
 * forgotten, so the next call runs it again.
 */
export function onceUntilDone<T>(task: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | undefined;
  return () => {
    result ??= task().catch((error: unknown) => {
      result = undefined;
      throw error;
    });
    return result;
  };
}
