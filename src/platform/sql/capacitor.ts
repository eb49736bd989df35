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
import { DamagedDatabaseError, WebFileStore } from './web_file_store';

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
  /** One entry per database name, shared by every opening of it. */
  private readonly files = new Map<string, OpenFile>();

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    // The plugin keeps databases in a folder of its own (IndexedDB on the web) and takes names only.
    const name = path.slice(path.lastIndexOf('/') + 1);
    const sqlite = await this.plugin();
    if (this.isWeb) await this.readyWebStore(sqlite);
    else await moveLegacyDatabasesOnce(sqlite);
    let file = this.files.get(name);
    if (!file) {
      file = {
        queue: new SerialQueue(),
        inTransaction: false,
        store: this.isWeb ? new WebFileStore(sqlite, name) : undefined,
      };
      this.files.set(name, file);
    }
    const connection = await this.connectionFor(sqlite, name, options.version);
    if (!(await connection.isDBOpen()).result) {
      await file.store?.restore().catch((error: unknown) => {
        if (error instanceof DamagedDatabaseError) throw error;
        console.log(`database copy not restored: ${String(error)}`);
      });
      await connection.open();
    }
    const db = new CapacitorSqlDatabase(connection, file);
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
        // No autosave: writes are saved by us, once per statement or transaction and with a
        // copy (see WebFileStore); the plugin's own saving would write each file twice, without.
        document.body.appendChild(document.createElement('jeep-sqlite'));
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

/** What every handle on one database file shares. */
interface OpenFile {
  readonly queue: SerialQueue;
  /** Whether an explicit transaction is open: the store is written only between transactions. */
  inTransaction: boolean;
  /** Set on the web only: writes the engine's file to the browser's store. */
  readonly store: WebFileStore | undefined;
}

const BEGINS = /^\s*(BEGIN|SAVEPOINT)\b/i;
const ENDS = /^\s*(COMMIT|END)\b|^\s*ROLLBACK\s*(TRANSACTION)?\s*;?\s*$/i;

class CapacitorSqlDatabase extends SerialSqlDatabase {
  constructor(
    private readonly connection: SQLiteDBConnection,
    private readonly file: OpenFile,
  ) {
    super(file.queue);
  }

  protected async runStatement(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const begins = BEGINS.test(sql);
    const ends = ENDS.test(sql);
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
    // A write reports done only once the browser's store holds it, so whatever is recorded
    // because of it (a preference, say) can never be found without it after a reload.
    const store = this.file.store;
    if (store && !this.file.inTransaction) {
      try {
        await store.save();
      } catch (error) {
        if (!(await this.reloadFromStore(store))) throw error;
      }
    }
    return { changes: result.changes?.changes ?? 0, lastId: result.changes?.lastId ?? 0 };
  }

  /**
   * After a failed save (a full store) the engine holds a write the store lacks; reporting the
   * failure while keeping the write would show it until the next start, and a retry would store
   * it twice. The engine is closed, which makes jeep-sqlite try once more to save it, and opened
   * again from the store: what the app reads is then what is stored. Gives whether that last
   * save went through, i.e. whether the write is stored after all.
   */
  private async reloadFromStore(store: WebFileStore): Promise<boolean> {
    let stored = true;
    try {
      await this.connection.close();
    } catch {
      stored = false;
    }
    // The failed save may have deleted the stored file before it could write the new one.
    await store.restore();
    await this.connection.open();
    if (!stored) console.log('database write not stored; it is taken back');
    return stored;
  }

  protected async runQuery(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const result = await this.connection.query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  }

  protected async closeConnection(): Promise<void> {
    await this.connection.close();
  }
}
