import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { moveLegacyDatabasesOnce } from './migration_capacitor';
import type { SqlDatabase, SqlDriver, SqlOpenOptions, SqlRow, SqlValue } from './port';
import {
  SerialQueue,
  SerialSqlDatabase,
  applySchema,
  endsTransaction,
  startsTransaction,
  type StatementResult,
} from './serial_database';

/**
 * SQLite through @capacitor-community/sqlite, the native library on Android and iOS (a browser
 * has the driver of web.ts). The plugin's code is a chunk of its own, fetched at the first opening.
 */
export class CapacitorSqlDriver implements SqlDriver {
  private connection: Promise<SQLiteConnection> | undefined;
  /** One entry per database name, shared by every opening of it. */
  private readonly files = new Map<string, OpenFile>();

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    // The plugin keeps databases in a folder of its own and takes names only.
    const name = path.slice(path.lastIndexOf('/') + 1);
    const sqlite = await this.plugin();
    await moveLegacyDatabasesOnce(sqlite);
    let file = this.files.get(name);
    if (!file) {
      file = { queue: new SerialQueue(), inTransaction: false };
      this.files.set(name, file);
    }
    const connection = await this.connectionFor(sqlite, name, options.version);
    if (!(await connection.isDBOpen()).result) await connection.open();
    const db = new CapacitorSqlDatabase(connection, file);
    await applySchema(db, options);
    return db;
  }

  private plugin(): Promise<SQLiteConnection> {
    this.connection ??= (async () => {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      return new SQLiteConnection(CapacitorSQLite);
    })().catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }

  private async connectionFor(
    sqlite: SQLiteConnection,
    name: string,
    version: number,
  ): Promise<SQLiteDBConnection> {
    // The plugin keeps connections natively across page reloads; realign its list with ours first.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const exists = (await sqlite.isConnection(name, false)).result === true;
    if (consistent && exists) return sqlite.retrieveConnection(name, false);
    // No upgrade statements are registered, so the plugin leaves the schema version to us.
    return sqlite.createConnection(name, false, 'no-encryption', version, false);
  }
}

/** What every handle on one database file shares. */
interface OpenFile {
  readonly queue: SerialQueue;
  /** Whether an explicit transaction is open, which the plugin must not wrap statements in. */
  inTransaction: boolean;
}

class CapacitorSqlDatabase extends SerialSqlDatabase {
  constructor(
    private readonly connection: SQLiteDBConnection,
    private readonly file: OpenFile,
  ) {
    super(file.queue);
  }

  protected async runStatement(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const begins = startsTransaction(sql);
    const ends = endsTransaction(sql);
    // The plugin wraps a statement in a transaction of its own unless told not to, which an
    // explicit transaction (and its opening and closing statements) must not get.
    const wrap = !this.file.inTransaction && !begins && !ends;
    let result;
    try {
      result = await this.connection.run(sql, [...params], wrap);
    } finally {
      if (begins) this.file.inTransaction = true;
      else if (ends) this.file.inTransaction = false;
    }
    return { changes: result.changes?.changes ?? 0, lastId: result.changes?.lastId ?? 0 };
  }

  protected async runQuery(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const result = await this.connection.query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  }

  protected async closeConnection(): Promise<void> {
    await this.connection.close();
  }
}
