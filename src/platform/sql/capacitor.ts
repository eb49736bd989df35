import { Capacitor } from '@capacitor/core';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { moveLegacyDatabasesOnce } from './migration_capacitor';
import type { SqlDatabase, SqlDriver, SqlOpenOptions, SqlRow, SqlValue } from './port';
import {
  SerialQueue,
  SerialSqlDatabase,
  applySchema,
  type StatementResult,
} from './serial_database';

/** Resolves once the page has painted its first screen (the load event, then a frame). */
function afterFirstPaint(): Promise<void> {
  const painted = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  if (document.readyState === 'complete') return painted();
  return new Promise<void>((resolve) =>
    window.addEventListener('load', () => void painted().then(resolve), { once: true }),
  );
}

/**
 * SQLite through @capacitor-community/sqlite: the native library on Android and iOS, jeep-sqlite
 * (sql.js over IndexedDB) in a browser, where the wasm is served from /assets/sql-wasm.wasm.
 * The plugin's code is a chunk of its own, fetched at the first opening; in a browser it waits
 * for the first screen to paint, since jeep-sqlite and the wasm cost more to start than the app.
 */
export class CapacitorSqlDriver implements SqlDriver {
  private connection: Promise<SQLiteConnection> | undefined;
  private readonly isWeb = Capacitor.getPlatform() === 'web';
  private webStore: Promise<void> | undefined;
  /** One queue per database name, shared by every opening of it. */
  private readonly queues = new Map<string, SerialQueue>();

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    // The plugin keeps databases in a folder of its own (IndexedDB on the web) and takes names only.
    const name = path.slice(path.lastIndexOf('/') + 1);
    const sqlite = await this.plugin();
    if (this.isWeb) await this.readyWebStore(sqlite);
    else await moveLegacyDatabasesOnce(sqlite);
    const connection = await this.connectionFor(sqlite, name, options.version);
    if (!(await connection.isDBOpen()).result) await connection.open();
    let queue = this.queues.get(name);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(name, queue);
    }
    const db = new CapacitorSqlDatabase(connection, queue, this.isWeb ? sqlite : undefined);
    await applySchema(db, options);
    return db;
  }

  private plugin(): Promise<SQLiteConnection> {
    this.connection ??= (async () => {
      if (this.isWeb) await afterFirstPaint();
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

  private readyWebStore(sqlite: SQLiteConnection): Promise<void> {
    this.webStore ??= (async () => {
      const { defineCustomElements } = await import('jeep-sqlite/loader');
      defineCustomElements(window);
      if (!document.querySelector('jeep-sqlite')) {
        const element = document.createElement('jeep-sqlite');
        element.setAttribute('autosave', 'true');
        document.body.appendChild(element);
      }
      await customElements.whenDefined('jeep-sqlite');
      await sqlite.initWebStore();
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
