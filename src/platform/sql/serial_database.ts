import type { SqlDatabase, SqlOpenOptions, SqlRow, SqlValue } from './port';

/** What a statement that returns no rows reports. */
export interface StatementResult {
  readonly changes: number;
  readonly lastId: number;
}

type ColumnMap = Readonly<Record<string, SqlValue | undefined>>;

const BEGINS = /^\s*(BEGIN|SAVEPOINT)\b/i;
const ENDS = /^\s*(COMMIT|END)\b|^\s*ROLLBACK\s*(TRANSACTION)?\s*;?\s*$/i;

/** Whether the statement opens an explicit transaction (or a savepoint). */
export const startsTransaction = (sql: string): boolean => BEGINS.test(sql);

/** Whether the statement ends the explicit transaction (a ROLLBACK TO a savepoint does not). */
export const endsTransaction = (sql: string): boolean => ENDS.test(sql);

/** A FIFO of asynchronous tasks: each starts when every task queued before it has settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task);
    // The chain must survive a failure; the caller still sees it through `result`.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Shared base of the SQL adapters: every statement goes through one FIFO queue per database,
 * so statements run in the order they were issued even when nobody waits, and a failing
 * statement rejects only its own promise. Subclasses supply the engine primitives.
 */
export abstract class SerialSqlDatabase implements SqlDatabase {
  private closed = false;

  /** `queue` is shared by every handle on the same database file. */
  constructor(private readonly queue: SerialQueue = new SerialQueue()) {}

  /** Runs one statement that returns no rows, with bound parameters. */
  protected abstract runStatement(
    sql: string,
    params: readonly SqlValue[],
  ): Promise<StatementResult>;
  /** Runs one query with bound parameters. */
  protected abstract runQuery(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Releases the engine's connection. */
  protected abstract closeConnection(): Promise<void>;

  private enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    return this.queue.run(() => {
      if (this.closed) throw new Error('database is closed');
      return task();
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    const copy = [...params];
    return this.enqueue(async () => {
      await this.runStatement(sql, checkParams(copy));
    });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const copy = [...params];
    return this.enqueue(() => this.runQuery(sql, checkParams(copy)));
  }

  insert(table: string, values: ColumnMap): Promise<number> {
    const columns = Object.keys(values);
    const args = columns.map((c) => values[c] ?? null);
    return this.enqueue(async () => {
      const sql =
        columns.length === 0
          ? `INSERT INTO ${checkName(table)} DEFAULT VALUES`
          : `INSERT INTO ${checkName(table)} (${columns.map(checkName).join(', ')}) VALUES (${columns
              .map(() => '?')
              .join(', ')})`;
      return (await this.runStatement(sql, checkParams(args))).lastId;
    });
  }

  update(
    table: string,
    values: ColumnMap,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number> {
    const columns = Object.keys(values);
    const args = [...columns.map((c) => values[c] ?? null), ...whereArgs];
    return this.enqueue(async () => {
      if (columns.length === 0) throw new Error(`update of ${table}: no columns to set`);
      const sql = `UPDATE ${checkName(table)} SET ${columns
        .map((c) => `${checkName(c)} = ?`)
        .join(', ')}${whereClause(where)}`;
      return (await this.runStatement(sql, checkParams(args))).changes;
    });
  }

  delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const args = [...whereArgs];
    return this.enqueue(async () => {
      const sql = `DELETE FROM ${checkName(table)}${whereClause(where)}`;
      return (await this.runStatement(sql, checkParams(args))).changes;
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.closeConnection();
    });
  }
}

/**
 * Table and column names come from code, never from the user. They stay unquoted because the
 * native plugin parses statement texts; anything but a plain identifier is refused.
 */
function checkName(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a plain SQL name: ${name}`);
  return name;
}

function whereClause(where: string): string {
  return where.trim() === '' ? '' : ` WHERE ${where}`;
}

function checkParams(params: readonly SqlValue[]): SqlValue[] {
  return params.map((value, i) => {
    if (
      value === null ||
      typeof value === 'string' ||
      value instanceof Uint8Array ||
      (typeof value === 'number' && Number.isFinite(value))
    ) {
      return value;
    }
    throw new TypeError(`parameter ${i + 1} cannot be bound: ${String(value)}`);
  });
}

/**
 * Brings an opened database to `options.version` through `PRAGMA user_version`: version 0 is a
 * new file (onCreate), a lower one is upgraded (onUpgrade). The version is written only after
 * the callback succeeded, so a failed opening runs the callback again next time.
 */
export async function applySchema(db: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  const target = options.version;
  if (!Number.isInteger(target) || target < 1) {
    throw new RangeError(`schema version must be a positive integer, got ${target}`);
  }
  const rows = await db.query('PRAGMA user_version');
  const current = Number(rows[0]?.['user_version'] ?? 0);
  if (current >= target) return;
  if (current === 0) await options.onCreate(db, target);
  else await options.onUpgrade(db, current, target);
  // PRAGMA takes no parameters; `target` was checked to be an integer above.
  await db.execute(`PRAGMA user_version = ${target}`);
}
