import type { SqlJsStatic } from 'sql.js';
import { isSoundFile } from './sqljs_database';

/** Whole files by key, each written in one step: an IndexedDB object store in a browser. */
export interface FileRecords {
  /** The value stored under `key`, undefined when there is none. */
  get(key: string): Promise<unknown>;
  /** Replaces the value under `key` at once: a reader sees the old value or the new one. */
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** One object store of an IndexedDB database, created with its database when missing. */
export class IndexedDbRecords implements FileRecords {
  constructor(
    private readonly database: string,
    private readonly store: string,
  ) {}

  /** Opens the database for one step; adds the store (one version up) to a database without it. */
  private async open(): Promise<IDBDatabase> {
    const db = await this.openAt(undefined);
    if (db.objectStoreNames.contains(this.store)) return db;
    const version = db.version + 1;
    db.close();
    return this.openAt(version);
  }

  private async openAt(version: number | undefined): Promise<IDBDatabase> {
    const opening = indexedDB.open(this.database, version);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(this.store)) {
        opening.result.createObjectStore(this.store);
      }
    };
    const db = await request(opening);
    // Another tab raising the version to add a store must not wait on this connection.
    db.onversionchange = () => db.close();
    return db;
  }

  async get(key: string): Promise<unknown> {
    const db = await this.open();
    try {
      return await request(db.transaction(this.store).objectStore(this.store).get(key));
    } finally {
      db.close();
    }
  }

  put(key: string, value: unknown): Promise<void> {
    return this.change((store) => store.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this.change((store) => store.delete(key));
  }

  private async change(step: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    try {
      const tx = db.transaction(this.store, 'readwrite');
      step(tx.objectStore(this.store));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    } finally {
      db.close();
    }
  }
}

/**
 * Where the files lie in a browser. Earlier builds kept them through a plugin, in its IndexedDB
 * database as "<name>SQLite.db": they stay there, each written in one transaction. A copy of each
 * saved file lies in a database of our own, for a stored file found damaged.
 */
export const browserFileRecords = (): { files: FileRecords; copies: FileRecords } => ({
  files: new IndexedDbRecords('jeepSqliteStore', 'databases'),
  copies: new IndexedDbRecords('sqliteFileCopies', 'files'),
});

/** What the store holds of a file. */
export type StoredFile =
  /** The stored file, sound. */
  | { readonly kind: 'file'; readonly bytes: Uint8Array }
  /** The stored file was missing or damaged; its last good copy is sound. */
  | { readonly kind: 'copy'; readonly bytes: Uint8Array }
  /** Nothing stored: a new database. */
  | { readonly kind: 'none' }
  /** The stored file, or its copy where the file is missing, is damaged and no good copy is kept. */
  | { readonly kind: 'damaged'; readonly damaged: unknown };

const sameBytes = (a: unknown, b: Uint8Array | undefined): boolean =>
  a instanceof Uint8Array
    ? b !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i])
    : b === undefined && (a === undefined || a === null);

/** One database file in a browser: the stored file and its last good copy. */
export class WebFileStore {
  /** The key of the file's records: "<name without .db>SQLite.db", as earlier builds named it. */
  readonly key: string;
  readonly name: string;

  constructor(
    private readonly SQL: SqlJsStatic,
    fileName: string,
    private readonly records: { files: FileRecords; copies: FileRecords },
  ) {
    this.name = fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
    this.key = `${this.name}SQLite.db`;
  }

  /** Reads the file, and its copy when the file is missing or damaged. Changes nothing. */
  async read(): Promise<StoredFile> {
    const stored = await this.records.files.get(this.key);
    if (isSoundFile(this.SQL, stored)) return { kind: 'file', bytes: stored };
    // Earlier builds wrote an empty record for a database not saved yet.
    const missing = stored === undefined || stored === null;
    const copy = await this.records.copies.get(this.key);
    if (isSoundFile(this.SQL, copy)) return { kind: 'copy', bytes: copy };
    if (missing && (copy === undefined || copy === null)) return { kind: 'none' };
    return { kind: 'damaged', damaged: missing ? copy : stored };
  }

  /** Puts the copy back over a missing or damaged file. */
  async putBack(copy: Uint8Array): Promise<void> {
    await this.records.files.put(this.key, copy);
    console.log(`database ${this.name} was damaged or missing; its last copy is put back`);
  }

  /**
   * Keeps a damaged file under a name of its own, for whoever can mend it, and removes it and
   * its copy from their places, so a new database can start there. Gives the name it is kept as.
   */
  async setAside(damaged: unknown, at: Date): Promise<string> {
    const keptAs = `${this.key}.damaged-${at.toISOString().replace(/[:.]/g, '-')}`;
    await this.records.files.put(keptAs, damaged);
    await this.records.files.delete(this.key);
    await this.records.copies.delete(this.key);
    return keptAs;
  }

  /** Whether the stored file is exactly `bytes` (undefined: no file stored). */
  async holds(bytes: Uint8Array | undefined): Promise<boolean> {
    return sameBytes(await this.records.files.get(this.key), bytes);
  }

  /**
   * Stores the file, then its copy. Fails only when the file is not stored; a copy that cannot be
   * written keeps the one before, which a damaged file would fall back to.
   */
  async write(bytes: Uint8Array): Promise<void> {
    await this.records.files.put(this.key, bytes);
    try {
      await this.records.copies.put(this.key, bytes);
    } catch (error) {
      console.log(`database ${this.name} saved; its copy not: ${String(error)}`);
    }
  }
}
