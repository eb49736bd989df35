/** A value bound to or read from a statement. */
export type SqlValue = number | string | null | Uint8Array;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

/**
 * An open SQLite database. Statements run one at a time in the order they were issued,
 * whether or not the caller waits for each.
 */
export interface SqlDatabase {
  /** Runs a statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and gives its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inserts a column map into a table; gives the new row id. */
  insert(table: string, values: Readonly<Record<string, SqlValue | undefined>>): Promise<number>;
  /** Updates rows matching `where` (with `?` placeholders bound to `whereArgs`); gives the count. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue | undefined>>,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number>;
  /** Deletes rows matching `where`; gives the count. */
  delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number>;
  /** Closes the database. */
  close(): Promise<void>;
}

/** What a driver has to tell the user about a database file. */
export type SqlNotice =
  /** The stored file and its copy were both damaged: the file is kept as `keptAs`, a new one began. */
  | { readonly kind: 'damagedReplaced'; readonly keptAs: string }
  /** The file is open in another tab that this one cannot share it with: writes are refused here. */
  | { readonly kind: 'sharedElsewhere' };

/** Schema callbacks of an opening. */
export interface SqlOpenOptions {
  /** Schema version to bring the file to. */
  readonly version: number;
  /** Called when the file did not exist. */
  onCreate(db: SqlDatabase, version: number): void | Promise<void>;
  /** Called when the file's version is lower than `version`. */
  onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): void | Promise<void>;
  /** Hears what the user must be told about the file, from this opening on. */
  onNotice?(notice: SqlNotice): void;
}

/** Opens SQLite databases by path. */
export interface SqlDriver {
  /** Opens (creating if needed) the database at `path` and brings it to `options.version`. */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}
