import type { SQLiteConnection } from '@capacitor-community/sqlite';
import type { Database, SqlJsStatic } from 'sql.js';

/** Where jeep-sqlite (through localforage) keeps each database file as one record. */
const PLUGIN_DATABASE = 'jeepSqliteStore';
const PLUGIN_STORE = 'databases';
/** Our own copy of each file, in an IndexedDB database the plugin never touches. */
const COPY_DATABASE = 'sqliteFileCopies';
const COPY_STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Opens an IndexedDB database; undefined if it has no `store`. Ours is created with its store;
 * the plugin's is opened at whatever version localforage gave it.
 */
async function openStore(database: string, store: string): Promise<IDBDatabase | undefined> {
  const ours = database === COPY_DATABASE;
  const opening = ours ? indexedDB.open(database, 1) : indexedDB.open(database);
  if (ours) opening.onupgradeneeded = () => opening.result.createObjectStore(store);
  const db = await request(opening);
  // localforage may raise the version to add a store; it must not wait on us.
  db.onversionchange = () => db.close();
  if (db.objectStoreNames.contains(store)) return db;
  db.close();
  return undefined;
}

async function readRecord(database: string, store: string, key: string): Promise<unknown> {
  const db = await openStore(database, store);
  if (!db) return undefined;
  try {
    return await request(db.transaction(store).objectStore(store).get(key));
  } finally {
    db.close();
  }
}

async function writeRecord(
  database: string,
  store: string,
  key: string,
  value: Uint8Array,
): Promise<void> {
  const db = await openStore(database, store);
  if (!db) throw new Error(`IndexedDB ${database} has no store ${store}`);
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  } finally {
    db.close();
  }
}

/** Every SQLite file starts with these 16 bytes. */
const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

function isSqliteFile(bytes: unknown): bytes is Uint8Array {
  return (
    bytes instanceof Uint8Array &&
    bytes.length >= SQLITE_HEADER.length &&
    SQLITE_HEADER.every((b, i) => bytes[i] === b)
  );
}

let engine: Promise<SqlJsStatic> | undefined;

/** A second sql.js engine of our own, to check files before jeep-sqlite's engine sees them. */
function checkEngine(): Promise<SqlJsStatic> {
  engine ??= import('sql.js')
    .then(({ default: initSqlJs }) =>
      // The wasm jeep-sqlite fetches too, so the browser has it already.
      initSqlJs({ locateFile: (file) => `${import.meta.env.BASE_URL}assets/${file}` }),
    )
    .catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
  return engine;
}

/**
 * Whether a stored file is a sound database: the header, then SQLite's own page check. A file
 * whose header is intact but whose pages are damaged opens, and then fails at some later read,
 * or leaves the web engine's opening unsettled.
 */
async function soundFile(bytes: unknown): Promise<Uint8Array | undefined> {
  if (!isSqliteFile(bytes)) return undefined;
  const SQL = await checkEngine();
  let db: Database | undefined;
  try {
    db = new SQL.Database(bytes);
    const rows = db.exec('PRAGMA quick_check')[0]?.values ?? [];
    return rows.length === 1 && rows[0][0] === 'ok' ? bytes : undefined;
  } catch {
    return undefined;
  } finally {
    db?.close();
  }
}

/** The stored file is not a database and no good copy is kept: opening it would never settle. */
export class DamagedDatabaseError extends Error {
  constructor(name: string) {
    super(`database ${name} is damaged and no copy of it is kept`);
    this.name = 'DamagedDatabaseError';
  }
}

/**
 * One database file in a browser. jeep-sqlite replaces a file in its store by deleting the record
 * and then writing the new one, in two transactions: a page that goes away in between (a reload,
 * a closed tab) leaves no file, and the next start creates an empty database. So each saved file
 * is also copied whole, in one transaction, into a store of our own, and put back before the
 * database opens when the plugin's record is missing or is not a sound database file (the web
 * engine, given a damaged file, fails where nothing waits for it and its opening never settles).
 * Only a file that passes SQLite's page check becomes the copy, or is opened.
 */
export class WebFileStore {
  /** The plugin's name of the database: the file name without ".db". */
  private readonly name: string;
  /** Its record key: the plugin stores "name" as "nameSQLite.db". */
  private readonly key: string;

  constructor(
    private readonly sqlite: SQLiteConnection,
    fileName: string,
  ) {
    this.name = fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
    this.key = `${this.name}SQLite.db`;
  }

  /**
   * Puts the last copy back when the plugin's record is missing or damaged (its header or its
   * pages); call before opening. Throws DamagedDatabaseError for a damaged record without a good
   * copy.
   */
  async restore(): Promise<void> {
    const current = await readRecord(PLUGIN_DATABASE, PLUGIN_STORE, this.key);
    if (await soundFile(current)) return;
    const missing = !(current instanceof Uint8Array) || current.length === 0;
    const copy = await soundFile(await readRecord(COPY_DATABASE, COPY_STORE, this.key));
    if (copy) {
      if (!missing) console.log(`database ${this.name} was damaged; its last copy is put back`);
      await writeRecord(PLUGIN_DATABASE, PLUGIN_STORE, this.key, copy);
    } else if (!missing) {
      throw new DamagedDatabaseError(this.name);
    }
  }

  /** Writes the engine's file to the plugin's store, then the copy; resolves when both hold it. */
  async save(): Promise<void> {
    await this.sqlite.saveToStore(this.name);
    const saved = await soundFile(await readRecord(PLUGIN_DATABASE, PLUGIN_STORE, this.key));
    // Never a damaged file over a good copy.
    if (saved) await writeRecord(COPY_DATABASE, COPY_STORE, this.key, saved);
    else console.log(`database ${this.name} saved damaged; its last good copy is kept`);
  }
}
