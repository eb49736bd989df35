import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { SqlRow, SqlValue } from './port';
import {
  SerialQueue,
  SerialSqlDatabase,
  endsTransaction,
  startsTransaction,
  type StatementResult,
} from './serial_database';

/** One database file's live sql.js engine, shared by every handle on it, with its one queue. */
export interface SqlJsFile {
  /** Replaced whenever the engine goes back to what is stored. */
  sql: Database;
  readonly SQL: SqlJsStatic;
  /** Whether an explicit transaction is open (the file is stored only between transactions). */
  inTransaction: boolean;
  readonly queue: SerialQueue;
  /** Statements compiled once per text, the most recent last; export() frees them all. */
  readonly statements: Map<string, Statement>;
}

export function sqlJsFile(SQL: SqlJsStatic, bytes: Uint8Array | undefined): SqlJsFile {
  return {
    sql: new SQL.Database(bytes),
    SQL,
    inTransaction: false,
    queue: new SerialQueue(),
    statements: new Map(),
  };
}

/** Puts the engine back to `bytes` (a new, empty database without). */
export function resetEngine(file: SqlJsFile, bytes: Uint8Array | undefined): void {
  // Closing the engine frees its compiled statements.
  file.statements.clear();
  file.sql.close();
  file.sql = new file.SQL.Database(bytes);
  file.inTransaction = false;
}

/** The engine's file as bytes. */
export function exportEngine(file: SqlJsFile): Uint8Array {
  const bytes = file.sql.export();
  // export() frees the engine's compiled statements.
  file.statements.clear();
  return bytes;
}

/** Whether `bytes` is a sound SQLite file: its header, then SQLite's own page check. */
export function isSoundFile(SQL: SqlJsStatic, bytes: unknown): bytes is Uint8Array {
  if (!isSqliteFile(bytes)) return false;
  let db: Database | undefined;
  try {
    db = new SQL.Database(bytes);
    const rows = db.exec('PRAGMA quick_check')[0]?.values ?? [];
    // A damaged file often opens, and the check reports what is wrong in its rows.
    return rows.length === 1 && rows[0][0] === 'ok';
  } catch {
    return false;
  } finally {
    db?.close();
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

/** Enough for every statement text the providers run; literal-laden texts do not pile up. */
const CACHED_STATEMENTS = 64;

const INSERTS = /^\s*(INSERT|REPLACE)\b/i;

/**
 * A handle on a sql.js engine. Statements run on the engine as they come off the queue; what
 * happens around a statement that changes the file (storing it, sharing it) is the subclass's.
 */
export abstract class SqlJsDatabase extends SerialSqlDatabase {
  constructor(protected readonly file: SqlJsFile) {
    // Every handle on one file shares one queue, as they share one engine.
    super(file.queue);
  }

  /** Runs `step`, which applies the statement to the engine, with whatever must come around it. */
  protected abstract write(step: () => StatementResult): Promise<StatementResult>;

  /** Runs before a query (the web store brings a stale engine up to date). */
  protected beforeQuery(): Promise<void> {
    return Promise.resolve();
  }

  protected runStatement(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    return this.write(() => this.step(sql, params));
  }

  protected async runQuery(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    await this.beforeQuery();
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

  private step(sql: string, params: readonly SqlValue[]): StatementResult {
    const statement = this.prepared(sql);
    try {
      statement.bind([...params]);
      while (statement.step()) {
        // rows of a statement run for its effect are dropped
      }
    } finally {
      statement.reset();
    }
    const changes = this.file.sql.getRowsModified();
    // Only an insert sets a new key; asking for it costs a statement of its own.
    const lastId = INSERTS.test(sql) ? this.lastInsertId() : 0;
    if (startsTransaction(sql)) this.file.inTransaction = true;
    else if (endsTransaction(sql)) this.file.inTransaction = false;
    return { changes, lastId };
  }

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
}
