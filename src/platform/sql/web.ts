import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { SqlDatabase, SqlDriver, SqlNotice, SqlOpenOptions } from './port';
import { applySchema, type StatementResult } from './serial_database';
import {
  SqlJsDatabase,
  exportEngine,
  resetEngine,
  sqlJsFile,
  type SqlJsFile,
} from './sqljs_database';
import { WebFileStore, browserFileRecords, type FileRecords } from './web_file_store';
import { BrowserTabs, SharedElsewhereError, type TabCoordinator } from './web_tabs';

/** Resolves once the page has painted its first screen (the load event, then a frame). */
function afterFirstPaint(): Promise<void> {
  const painted = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  if (document.readyState === 'complete') return painted();
  return new Promise<void>((resolve) =>
    window.addEventListener('load', () => void painted().then(resolve), { once: true }),
  );
}

/** sql.js and its wasm, a chunk and a file of their own (the wasm named by its content). */
const browserEngine = (): Promise<SqlJsStatic> =>
  import('sql.js').then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl }));

export interface WebSqlDriverOptions {
  readonly engine?: () => Promise<SqlJsStatic>;
  readonly records?: { files: FileRecords; copies: FileRecords };
  readonly tabs?: TabCoordinator;
  /** What the first opening waits for before it fetches the engine. */
  readonly ready?: () => Promise<void>;
  readonly now?: () => Date;
}

/** One file as a tab holds it: its engine, and what it knows of the stored file. */
interface WebFile extends SqlJsFile {
  readonly store: WebFileStore;
  readonly tabs: TabCoordinator;
  /** The stored file the engine was loaded from or last stored (undefined: none stored yet). */
  known: Uint8Array | undefined;
  /** Another tab stored the file since: take it again before the next statement. */
  stale: boolean;
  /** Releases the write lock held through an open transaction. */
  release: (() => void) | undefined;
  notify: ((notice: SqlNotice) => void) | undefined;
  /** Notices already given this run. */
  readonly told: Set<SqlNotice['kind']>;
}

/**
 * SQLite in a browser: sql.js in memory, each file stored whole in IndexedDB after every
 * statement that changes it (or transaction), in one write, and a copy of it beside. Several tabs
 * of the app share the stored files: each write takes a lock across tabs, starts from the stored
 * file (taking it again when another tab changed it) and tells the other tabs when done.
 */
export class WebSqlDriver implements SqlDriver {
  private engine: Promise<SqlJsStatic> | undefined;
  private readonly files = new Map<string, Promise<WebFile>>();
  private tabs: TabCoordinator | undefined;

  constructor(private readonly options: WebSqlDriverOptions = {}) {}

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const notify = options.onNotice && ((notice: SqlNotice) => options.onNotice?.(notice));
    const file = await this.fileFor(name, notify);
    if (notify) file.notify = notify;
    const db = new WebSqlDatabase(file);
    await applySchema(db, options);
    return db;
  }

  private fileFor(name: string, notify: WebFile['notify']): Promise<WebFile> {
    let file = this.files.get(name);
    if (!file) {
      file = this.load(name, notify);
      this.files.set(name, file);
      file.catch(() => this.files.delete(name));
    }
    return file;
  }

  private loadEngine(): Promise<SqlJsStatic> {
    this.engine ??= (async () => {
      await (this.options.ready ?? afterFirstPaint)();
      return (this.options.engine ?? browserEngine)();
    })().catch((error: unknown) => {
      this.engine = undefined;
      throw error;
    });
    return this.engine;
  }

  private coordinator(): TabCoordinator {
    if (!this.tabs) {
      const tabs = this.options.tabs ?? new BrowserTabs();
      tabs.onChanged((key) => {
        for (const file of this.files.values()) {
          void file.then(
            (f) => {
              if (f.store.key === key) f.stale = true;
            },
            () => undefined,
          );
        }
      });
      this.tabs = tabs;
    }
    return this.tabs;
  }

  private async load(name: string, notify: WebFile['notify']): Promise<WebFile> {
    const SQL = await this.loadEngine();
    const tabs = this.coordinator();
    const store = new WebFileStore(SQL, name, this.options.records ?? browserFileRecords());
    const stored = await store.read();
    const bytes = stored.kind === 'file' || stored.kind === 'copy' ? stored.bytes : undefined;
    const file: WebFile = {
      ...sqlJsFile(SQL, bytes),
      store,
      tabs,
      known: bytes,
      stale: false,
      release: undefined,
      notify,
      told: new Set(),
    };
    if (stored.kind === 'copy') {
      await store
        .putBack(stored.bytes)
        .catch((error: unknown) => console.log(`database copy not put back: ${String(error)}`));
    } else if (stored.kind === 'damaged') {
      const keptAs = await setAside(store, stored.damaged, this.options.now?.() ?? new Date());
      tell(file, { kind: 'damagedReplaced', keptAs });
    }
    return file;
  }
}

async function setAside(store: WebFileStore, damaged: unknown, at: Date): Promise<string> {
  try {
    const keptAs = await store.setAside(damaged, at);
    console.log(
      `database ${store.name} and its copy were damaged: kept as ${keptAs}, started anew`,
    );
    return keptAs;
  } catch (error) {
    // The new database then goes over the damaged file at its first save.
    console.log(`database ${store.name} damaged and could not be kept aside: ${String(error)}`);
    return '';
  }
}

/** Gives a notice once per run. */
function tell(file: WebFile, notice: SqlNotice): void {
  if (file.told.has(notice.kind)) return;
  file.told.add(notice.kind);
  file.notify?.(notice);
}

class WebSqlDatabase extends SqlJsDatabase {
  constructor(protected override readonly file: WebFile) {
    super(file);
  }

  protected async write(step: () => StatementResult): Promise<StatementResult> {
    const file = this.file;
    // Inside an explicit transaction the lock is held already, and the engine up to date.
    if (!file.inTransaction) {
      try {
        file.release = await file.tabs.acquire(file.store.key);
      } catch (error) {
        if (error instanceof SharedElsewhereError) tell(file, { kind: 'sharedElsewhere' });
        throw error;
      }
    }
    try {
      if (!file.inTransaction && (file.stale || !(await file.store.holds(file.known)))) {
        await takeStored(file);
      }
      const result = step();
      if (!file.inTransaction) await save(file);
      return result;
    } finally {
      if (!file.inTransaction) {
        file.release?.();
        file.release = undefined;
      }
    }
  }

  protected override async beforeQuery(): Promise<void> {
    // A stored file is always whole: reading it needs no lock.
    if (this.file.stale && !this.file.inTransaction) await takeStored(this.file);
  }

  protected async closeConnection(): Promise<void> {
    // The engine stays, shared by the file's other handles; a later opening takes the file again.
    this.file.stale = true;
  }
}

/** Takes the stored file (or its copy) into the engine, unless there is none to take. */
async function takeStored(file: WebFile): Promise<void> {
  const stored = await file.store.read();
  file.stale = false;
  if (stored.kind === 'file' || stored.kind === 'copy') {
    resetEngine(file, stored.bytes);
    file.known = stored.bytes;
  } else if (file.known !== undefined) {
    // The file went, or was damaged, since this tab took it: what this tab holds is the best
    // there is, and its next save stores it again.
    console.log(`database ${file.store.name}: stored file ${stored.kind}; this tab's copy is kept`);
    file.known = undefined;
  }
}

/**
 * Stores the engine's file. When that fails (a full store), the engine goes back to what is
 * stored and the statement fails: a write reported failed is never kept, so saving it again
 * stores it once; and the next statement takes the stored file again.
 */
async function save(file: WebFile): Promise<void> {
  const bytes = exportEngine(file);
  try {
    await file.store.write(bytes);
  } catch (error) {
    resetEngine(file, file.known);
    file.stale = true;
    console.log(`database ${file.store.name} not stored; the write is taken back`);
    throw error;
  }
  file.known = bytes;
  file.tabs.announce(file.store.key);
}
