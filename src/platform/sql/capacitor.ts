import { Capacitor } from '@capacitor/core';
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';
import { moveLegacyDatabasesOnce } from './migration_capacitor';
import type { SqlDatabase, SqlDriver, SqlOpenOptions, SqlRow, SqlValue } from './port';
import {
  SerialQueue,
  SerialSqlDatabase,
  applySchema,
  type StatementResult,
} from './serial_database';

/**
 * SQLite through @capacitor-community/sqlite: the native library on Android and iOS, jeep-sqlite
 * (sql.js over IndexedDB) in a browser, where the wasm is served from /assets/sql-wasm.wasm.
 */
export class CapacitorSqlDriver implements SqlDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly isWeb = Capacitor.getPlatform() === 'web';
  private webStore: Promise<void> | undefined;
  /** One queue per database name, shared by every opening of it. */
  private readonly queues = new Map<string, SerialQueue>();

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    // The plugin keeps databases in a folder of its own (IndexedDB on the web) and takes names only.
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (this.isWeb) await this.readyWebStore();
    else await moveLegacyDatabasesOnce(this.sqlite);
    const connection = await this.connectionFor(name, options.version);
    if (!(await connection.isDBOpen()).result) await connection.open();
    let queue = this.queues.get(name);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(name, queue);
    }
    const db = new CapacitorSqlDatabase(connection, queue, this.isWeb ? this.sqlite : undefined);
    await applySchema(db, options);
    return db;
  }

  private async connectionFor(name: string, version: number): Promise<SQLiteDBConnection> {
    // The plugin keeps connections natively across page reloads; realign its list with ours first.
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result === true;
    const exists = (await this.sqlite.isConnection(name, false)).result === true;
    if (consistent && exists) return this.sqlite.retrieveConnection(name, false);
    // No upgrade statements are registered, so the plugin leaves the schema version to us.
    return this.sqlite.createConnection(name, false, 'no-encryption', version, false);
  }

  private readyWebStore(): Promise<void> {
    this.webStore ??= (async () => {
      defineCustomElements(window);
      if (!document.querySelector('jeep-sqlite')) {
        const element = document.createElement('jeep-sqlite');
        element.setAttribute('autosave', 'true');
        document.body.appendChild(element);
      }
      await customElements.whenDefined('jeep-sqlite');
      await this.sqlite.initWebStore();
    })().catch((error: unknown) => {
      this.webStore = undefined;
      throw error;
    });
    return this.webStore;
  }
}

class CapacitorSqlDatabase extends SerialSqlDatabase {
  constructor(
    private readonly connection: SQLiteDBConnection,
    queue: SerialQueue,
    /** Set on the web only, where writes are flushed to IndexedDB. */
    private readonly webStore: SQLiteConnection | undefined,
  ) {
    super(queue);
  }

  protected async runStatement(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const result = await this.connection.run(sql, [...params]);
    // autosave covers most writes; saving here makes each write durable before it reports done.
    if (this.webStore) await this.webStore.saveToStore(this.connection.getConnectionDBName());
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
