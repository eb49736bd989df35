import type { SqlDatabase, SqlValue } from '../../platform/sql/port';
import { SqlManager } from './sql_manager';

/** Base of the table providers: each one creates its table and offers the operations on it. */
export abstract class BaseDbProvider {
  /** Creates the table in a new database. */
  abstract onCreate(db: SqlDatabase, version: number): Promise<void>;

  /** Brings the table to `newVersion` in a database of an older schema. */
  abstract onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void>;

  /** The open database; the first operation of the run opens it. */
  getDataBase(): Promise<SqlDatabase> {
    return SqlManager.getCurrentDatabase();
  }

  private pending: Promise<unknown> = Promise.resolve();

  /**
   * Runs a check-then-write operation after the previous one of this provider settled, so two
   * overlapping insert-or-update calls for one key cannot both insert.
   */
  protected exclusive<T>(task: () => Promise<T>): Promise<T> {
    const result = this.pending.then(task);
    this.pending = result.catch(() => undefined);
    return result;
  }
}

/** A row as the database gives it, before the row class checks it. */
export type RowMap = Readonly<Record<string, unknown>>;

/** Column readers for the row classes: a missing or mistyped value fails with the column's name. */
export const RowFields = {
  requiredText(map: RowMap, row: string, column: string): string {
    const value = map[column];
    if (typeof value !== 'string') throw new TypeError(`${row} row: "${column}" must be a text`);
    return value;
  },

  optionalText(map: RowMap, row: string, column: string): string | undefined {
    const value = map[column];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new TypeError(`${row} row: "${column}" must be a text`);
    return value;
  },

  requiredNumber(map: RowMap, row: string, column: string): number {
    const value = map[column];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`${row} row: "${column}" must be a number`);
    }
    return value;
  },

  /** Adds "id" only for a stored row, so that an insert lets the database assign the key. */
  withId(
    id: number,
    columns: Record<string, SqlValue | undefined>,
  ): Record<string, SqlValue | undefined> {
    return id === 0 ? columns : { id, ...columns };
  },
};
