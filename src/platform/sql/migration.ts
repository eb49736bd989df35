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
  /**
   * Brings the write-ahead log of a file of the folder into the file itself and removes the log,
   * so that a copy of the file alone holds every row (the copy takes the main file only).
   */
  checkpoint(folder: string, name: string): Promise<void>;
  /** Whether the plugin's folder already holds a database of that name (suffix added). */
  exists(name: string): Promise<boolean>;
  /** Copies the named files of a folder into the plugin's folder under its suffix; originals stay. */
  copy(folder: string, names: readonly string[]): Promise<void>;
  /** Whether the plugin's copy of a file (named as the original) opens as a sound database. */
  verify(name: string): Promise<boolean>;
  /** Deletes the plugin's copy of a file (named as the original). */
  discard(name: string): Promise<void>;
  /** Deletes the named files of a folder. */
  remove(folder: string, names: readonly string[]): Promise<void>;
}

/** Remembers across starts which files have been moved. */
export interface MigrationMark {
  /** Whether an earlier start moved every file there was. */
  isDone(): Promise<boolean>;
  /** The files moved on earlier starts. */
  moved(): Promise<string[]>;
  /** Adds files to those moved. */
  addMoved(names: readonly string[]): Promise<void>;
}

/** What one start did with the earlier files. */
export interface LegacyMove {
  /** Copied, checked, and no longer copied at a later start. */
  readonly moved: string[];
  /** Left in place to be tried again at the next start. */
  readonly left: string[];
}

/**
 * Moves the earlier files into the plugin's folder, each on its own: a file that cannot be
 * copied or whose copy fails its check is left in place, logged, and tried again at the next
 * start, while the others are moved and the database opens. A moved file is never copied again,
 * and a copy never goes over a database the plugin already holds: that one is in use (made at a
 * start where the move of its file failed), and the earlier file stays where it is, unread.
 */
export async function moveLegacyDatabases(
  store: LegacyDatabaseStore,
  mark: MigrationMark,
  location: LegacyLocation,
): Promise<LegacyMove> {
  if (await mark.isDone()) return { moved: [], left: [] };
  const entries = await store.list(location.folder);
  const before = new Set(await mark.moved());
  const moved: string[] = [];
  const left: string[] = [];
  const kept: string[] = [];
  for (const name of legacyDatabaseNames(location, entries)) {
    if (before.has(name)) continue;
    try {
      // A copy left by a failed move does not verify, and is overwritten.
      if ((await store.exists(name)) && (await store.verify(name))) {
        kept.push(name);
        console.log(`earlier database ${name} kept in place: a database of that name is in use`);
        continue;
      }
      await moveOne(store, location.folder, name, entries.includes(`${name}-wal`));
      moved.push(name);
    } catch (error) {
      left.push(name);
      console.log(`earlier database ${name} left in place for the next start: ${String(error)}`);
    }
  }
  // Recorded before the originals go: from here on the copies are the live databases and must
  // never be overwritten by a second copy.
  if (moved.length + kept.length > 0) await mark.addMoved([...moved, ...kept]);
  if (moved.length > 0) {
    try {
      await store.remove(location.folder, moved);
    } catch (error) {
      console.log('earlier database files could not be removed', error);
    }
  }
  return { moved, left };
}

async function moveOne(
  store: LegacyDatabaseStore,
  folder: string,
  name: string,
  hasLog: boolean,
): Promise<void> {
  if (hasLog) {
    await store.checkpoint(folder, name);
    // Its newest rows may be in the log only: without them the copy would be empty or stale.
    if ((await store.list(folder)).includes(`${name}-wal`)) {
      throw new Error('its write-ahead log is still beside it');
    }
  }
  await store.copy(folder, [name]);
  if (!(await store.verify(name))) {
    // A copy that fails its check would open as the live database.
    await store.discard(name);
    throw new Error(`copied database ${name} does not verify`);
  }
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
