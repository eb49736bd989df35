import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { SqlDatabase, SqlDriver, SqlOpenOptions, SqlRow, SqlValue } from './port';
import {
  SerialQueue,
  SerialSqlDatabase,
  applySchema,
  type StatementResult,
} from './serial_database';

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

/** One database file as the driver keeps it: the live engine and the one queue in front of it. */
interface OpenFile {
  /** Replaced by the file's content when a write of the file fails. */
  sql: Database;
  readonly SQL: SqlJsStatic;
  readonly file: string | undefined;
  /** The content the file holds on disk (undefined: no file yet). */
  onDisk: Uint8Array | undefined;
  /** Whether an explicit transaction is open (the file is written only between transactions). */
  inTransaction: boolean;
  readonly queue: SerialQueue;
  /** Statements compiled once per text, the most recent last; export() frees them all. */
  readonly statements: Map<string, Statement>;
}

/** Enough for every statement text the providers run; literal-laden texts do not pile up. */
const CACHED_STATEMENTS = 64;

const INSERTS = /^\s*(INSERT|REPLACE)\b/i;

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
    return {
      sql: new SQL.Database(bytes),
      SQL,
      file,
      onDisk: bytes,
      inTransaction: false,
      queue: new SerialQueue(),
      statements: new Map(),
    };
  }
}

class NodeSqlDatabase extends SerialSqlDatabase {
  constructor(private readonly file: OpenFile) {
    // Every handle on one path shares one queue, as they share one engine.
    super(file.queue);
  }

  protected async runStatement(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const db = this.file.sql;
    const statement = this.prepared(sql);
    try {
      statement.bind([...params]);
      while (statement.step()) {
        // rows of a statement run for its effect are dropped
      }
    } finally {
      statement.reset();
    }
    const changes = db.getRowsModified();
    // Only an insert sets a new key; asking for it costs a statement of its own.
    const lastId = INSERTS.test(sql) ? this.lastInsertId() : 0;
    this.trackTransaction(sql);
    await this.persist();
    return { changes, lastId };
  }

  protected async runQuery(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.prepared(sql);
    try {
      statement.bind([...params]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.reset();
    }
  }

  // The engine stays alive: it is the file's content for the rest of the driver's life.
  protected async closeConnection(): Promise<void> {}

  /** Compiling a statement costs more than running it: each text is compiled once. */
  private prepared(sql: string): Statement {
    const { statements } = this.file;
    let statement = statements.get(sql);
    if (statement) {
      statements.delete(sql);
    } else {
      statement = this.file.sql.prepare(sql);
      if (statements.size >= CACHED_STATEMENTS) {
        const [oldest, old] = statements.entries().next().value as [string, Statement];
        statements.delete(oldest);
        old.free();
      }
    }
    statements.set(sql, statement);
    return statement;
  }

  private lastInsertId(): number {
    const statement = this.prepared('SELECT last_insert_rowid()');
    try {
      statement.step();
      return Number(statement.get()[0] ?? 0);
    } finally {
      statement.reset();
    }
  }

  private trackTransaction(sql: string): void {
    if (/^\s*(BEGIN|SAVEPOINT)\b/i.test(sql)) this.file.inTransaction = true;
    else if (
      /^\s*(COMMIT|END)\b/i.test(sql) ||
      /^\s*ROLLBACK\s*(TRANSACTION)?\s*;?\s*$/i.test(sql)
    ) {
      this.file.inTransaction = false;
    }
  }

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
    const bytes = open.sql.export();
    // export() frees the engine's prepared statements.
    open.statements.clear();
    try {
      await mkdir(dirname(file), { recursive: true });
      // A write cut short leaves the old file whole.
      await writeFile(file + NEW_FILE_SUFFIX, bytes);
      await rename(file + NEW_FILE_SUFFIX, file);
      open.onDisk = bytes;
    } catch (error) {
      open.sql.close();
      open.sql = new open.SQL.Database(open.onDisk);
      throw error;
    }
  }
}
