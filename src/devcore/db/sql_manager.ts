import { port } from '../../platform/platform';
import type { SqlDatabase, SqlNotice, SqlOpenOptions } from '../../platform/sql/port';
import { storedUserInfo } from '../dao/stored_user';
import type { BaseDbProvider } from './base_db_provider';

const fileName = 'hxa_ro.db';
/**
 * How long an operation waits for the database to open. A store that never answers (a damaged
 * file in the browser store can leave the opening unsettled) must fail the operation, not hold
 * its screen, nor a scan result, for good.
 */
export const OPEN_TIMEOUT_MS = 10_000;

/**
 * Fills an account's new database file from the shared one, inside one transaction: `shared` is
 * the shared file, open; `db` has its tables and no rows yet.
 */
export type AccountFileStart = (db: SqlDatabase, shared: SqlDatabase) => Promise<void>;

/** Opens the one local database and hands it to the providers. */
export class SqlManager {
  private static _providers: readonly BaseDbProvider[] = [];
  private static accountFileStart: AccountFileStart | undefined;
  private static _version = 1;
  private static _database: SqlDatabase | undefined;
  /** The opening in progress, shared by every operation that waits for it. */
  private static opening: Promise<SqlDatabase> | undefined;
  private static noticeListener: ((notice: SqlNotice) => void) | undefined;
  /** Notices given before anyone listened. */
  private static notices: SqlNotice[] = [];
  private static _startedAnew = false;

  /** The providers whose tables the database holds, in the order their callbacks run. */
  static setProviders(providers: readonly BaseDbProvider[]): void {
    SqlManager._providers = [...providers];
  }

  static setVersion(version: number): void {
    SqlManager._version = version;
  }

  /** How an account's file starts when the account signs in on this phone the first time. */
  static setAccountFileStart(start: AccountFileStart | undefined): void {
    SqlManager.accountFileStart = start;
  }

  /** Hears what the user must be told about the database; notices given before come at once. */
  static setNoticeListener(listener: ((notice: SqlNotice) => void) | undefined): void {
    SqlManager.noticeListener = listener;
    if (listener) for (const notice of SqlManager.notices.splice(0)) listener(notice);
  }

  /** Whether this run's database began anew, in place of a damaged file and its damaged copy. */
  static get startedAnew(): boolean {
    return SqlManager._startedAnew;
  }

  private static notice(notice: SqlNotice): void {
    if (notice.kind === 'damagedReplaced') SqlManager._startedAnew = true;
    if (SqlManager.noticeListener) SqlManager.noticeListener(notice);
    else SqlManager.notices.push(notice);
  }

  /** Opens the database unless it is open already. A failure is not kept: the next call tries again. */
  static async init(): Promise<void> {
    await SqlManager.open();
  }

  static async getCurrentDatabase(): Promise<SqlDatabase> {
    return SqlManager._database ?? SqlManager.open();
  }

  /** The opening, bounded for this caller; the opening itself goes on, and a late success is kept. */
  private static bounded(opening: Promise<SqlDatabase>): Promise<SqlDatabase> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`database not opened within ${OPEN_TIMEOUT_MS} ms`)),
        OPEN_TIMEOUT_MS,
      );
    });
    return Promise.race([opening, late]).finally(() => clearTimeout(timer));
  }

  /** Whether the database has a table of that name. */
  static async isTableExits(name: string): Promise<boolean> {
    const db = await SqlManager.getCurrentDatabase();
    const rows = await db.query("select * from Sqlite_master where type = 'table' and name = ?", [
      name,
    ]);
    return rows.length > 0;
  }

  /** The path of the database file. */
  static async databasePath(): Promise<string> {
    return (await SqlManager.paths()).path;
  }

  /** The file to open, and the shared file when that is an account's own. */
  private static async paths(): Promise<{ path: string; shared: string | undefined }> {
    const os = port('os');
    const directory = await os.databasesDirectory();
    const id = await SqlManager.storedUserId();
    // Only iOS gets a separator; elsewhere the name was always appended directly, and existing
    // installations keep their file there.
    const at = (name: string) =>
      os.platform === 'ios' ? `${directory}/${name}` : `${directory}${name}`;
    // An empty id counts as no id.
    return id
      ? { path: at(`${id}_${fileName}`), shared: at(fileName) }
      : { path: at(fileName), shared: undefined };
  }

  /**
   * The id of the stored user, if any. A record that cannot be read (not a valid record, or the
   * storage failing) counts as signed out: the shared file opens, and the user's own file stays
   * untouched on disk for a later sign-in.
   */
  private static async storedUserId(): Promise<string | undefined> {
    try {
      const user = await storedUserInfo();
      return user.success ? user.data?.id : undefined;
    } catch (error) {
      // A JSON error quotes the stored text, which is the user's own data: not for the log.
      const reason = error instanceof SyntaxError ? 'not valid JSON' : String(error);
      console.log(`stored user record unreadable, opening the shared database: ${reason}`);
      return undefined;
    }
  }

  /**
   * Closes the open database after the statements already issued; the next operation opens the
   * file that the stored user record selects then (signing in and out switch files).
   */
  static async closeDatabase(): Promise<void> {
    const opening = SqlManager.opening;
    const db =
      SqlManager._database ??
      (opening ? await SqlManager.bounded(opening).catch(() => undefined) : undefined);
    if (SqlManager._database === db) SqlManager._database = undefined;
    if (SqlManager.opening === opening) SqlManager.opening = undefined;
    await db?.close();
  }

  /** Forgets the open database and the settings (tests). */
  static reset(): void {
    SqlManager._providers = [];
    SqlManager._version = 1;
    SqlManager.accountFileStart = undefined;
    SqlManager._database = undefined;
    SqlManager.opening = undefined;
    SqlManager.noticeListener = undefined;
    SqlManager.notices = [];
    SqlManager._startedAnew = false;
  }

  private static open(): Promise<SqlDatabase> {
    if (SqlManager._database) return Promise.resolve(SqlManager._database);
    if (SqlManager.opening) return SqlManager.bounded(SqlManager.opening);
    const opening = SqlManager.openFile().then(
      (db) => {
        // A reset() during the opening leaves this result to its own callers only.
        if (SqlManager.opening === opening) {
          SqlManager._database = db;
          SqlManager.opening = undefined;
        }
        return db;
      },
      (error: unknown) => {
        if (SqlManager.opening === opening) SqlManager.opening = undefined;
        throw error;
      },
    );
    SqlManager.opening = opening;
    // Left to itself, a caller that gave up would see the opening's failure as unhandled.
    opening.catch(() => undefined);
    return SqlManager.bounded(opening);
  }

  private static async openFile(): Promise<SqlDatabase> {
    const { path, shared } = await SqlManager.paths();
    const start = SqlManager.accountFileStart;
    const options = SqlManager.schema();
    return port('sql').open(path, {
      ...options,
      onCreate: async (db, version) => {
        await options.onCreate(db, version);
        if (shared !== undefined && start) await SqlManager.startAccountFile(db, shared, start);
      },
    });
  }

  private static schema(): SqlOpenOptions {
    const providers = SqlManager._providers;
    return {
      version: SqlManager._version,
      onNotice: (notice) => SqlManager.notice(notice),
      // Each provider's statement is issued without waiting for the one before; the database
      // runs them in that order.
      onCreate: async (db, version) => {
        await Promise.all(providers.map((p) => p.onCreate(db, version)));
      },
      onUpgrade: async (db, oldVersion, newVersion) => {
        await Promise.all(providers.map((p) => p.onUpgrade(db, oldVersion, newVersion)));
      },
    };
  }

  /**
   * Fills an account's new file from the shared one. The rows and the schema version land in one
   * transaction: a start cut short leaves a file of version 0, which the next opening fills anew
   * instead of adding the rows a second time.
   */
  private static async startAccountFile(
    db: SqlDatabase,
    sharedPath: string,
    start: AccountFileStart,
  ): Promise<void> {
    const shared = await port('sql').open(sharedPath, SqlManager.schema());
    try {
      await db.execute('BEGIN');
      try {
        await start(db, shared);
        await db.execute(`PRAGMA user_version = ${SqlManager._version}`);
        await db.execute('COMMIT');
      } catch (error) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      await shared.close();
    }
  }
}
