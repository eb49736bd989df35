import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import initSqlJs from 'sql.js';
import type { SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlDriver, SqlOpenOptions } from './port';
import { applySchema, type StatementResult } from './serial_database';
import {
  SqlJsDatabase,
  exportEngine,
  resetEngine,
  sqlJsFile,
  type SqlJsFile,
} from './sqljs_database';

const require = createRequire(import.meta.url);

/** Finds sql.js's own files (the wasm) in node_modules, for `initSqlJs({ locateFile })`. */
export function locateSqlJsFile(file: string): string {
  return join(dirname(require.resolve('sql.js/dist/sql-wasm.wasm')), file);
}

let engine: Promise<SqlJsStatic> | undefined;

/** Loads the sql.js engine once per process. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ locateFile: locateSqlJsFile }).catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

export interface NodeSqlDriverOptions {
  /** When set, every database is also kept as a real file below this folder. */
  readonly directory?: string;
}

/** A file is written beside itself under this suffix, then renamed over the old one. */
export const NEW_FILE_SUFFIX = '-new';

/** One database file as the driver keeps it: the live engine, and where it lies on disk. */
interface OpenFile extends SqlJsFile {
  readonly file: string | undefined;
  /** The content the file holds on disk (undefined: no file yet). */
  onDisk: Uint8Array | undefined;
}

/**
 * SQLite for Node (tests, tools) on sql.js. Databases live in memory for the life of the
 * driver, keyed by path, so reopening a path gives its content back.
 */
export class NodeSqlDriver implements SqlDriver {
  private readonly files = new Map<string, Promise<OpenFile>>();

  constructor(private readonly options: NodeSqlDriverOptions = {}) {}

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const file = await this.fileAt(path);
    const db = new NodeSqlDatabase(file);
    await applySchema(db, options);
    return db;
  }

  private fileAt(path: string): Promise<OpenFile> {
    let file = this.files.get(path);
    if (!file) {
      file = this.load(path);
      this.files.set(path, file);
      file.catch(() => this.files.delete(path));
    }
    return file;
  }

  private async load(path: string): Promise<OpenFile> {
    const SQL = await loadSqlJs();
    const file =
      this.options.directory === undefined ? undefined : join(this.options.directory, path);
    let bytes: Uint8Array | undefined;
    if (file !== undefined) {
      try {
        bytes = await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return { ...sqlJsFile(SQL, bytes), file, onDisk: bytes };
  }
}

class NodeSqlDatabase extends SqlJsDatabase {
  constructor(protected override readonly file: OpenFile) {
    super(file);
  }

  protected async write(step: () => StatementResult): Promise<StatementResult> {
    const result = step();
    await this.persist();
    return result;
  }

  // The engine stays alive: it is the file's content for the rest of the driver's life.
  protected async closeConnection(): Promise<void> {}

  /**
   * Writes the engine's content to the file. When that fails (a full disk), the engine goes back
   * to what the file holds and the statement fails: a write reported failed is never kept, so a
   * retry cannot store it twice.
   */
  private async persist(): Promise<void> {
    const open = this.file;
    const { file } = open;
    // sql.js's export() closes and reopens its connection, which would end an open transaction.
    if (file === undefined || open.inTransaction) return;
    const bytes = exportEngine(open);
    try {
      await mkdir(dirname(file), { recursive: true });
      // A write cut short leaves the old file whole.
      await writeFile(file + NEW_FILE_SUFFIX, bytes);
      await rename(file + NEW_FILE_SUFFIX, file);
      open.onDisk = bytes;
    } catch (error) {
      resetEngine(open, open.onDisk);
      throw error;
    }
  }
}
