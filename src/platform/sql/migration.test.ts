import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqlManager } from '../../devcore/db/sql_manager';
import { userInfoStoreKey } from '../../devcore/util/storage_keys';
import type { OsServices } from '../os/port';
import { resetPlatform, setPlatform } from '../platform';
import { MemoryPreferenceStore } from '../preferences/memory';
import { MemorySecureStore } from '../secure/memory';
import { captureLog } from '../../devcore/util/log_capture_testkit';
import {
  LEGACY_LOCATIONS,
  legacyDatabaseNames,
  moveLegacyDatabases,
  onceUntilDone,
  type LegacyDatabaseStore,
  type MigrationMark,
} from './migration';
import { NodeSqlDriver, loadSqlJs } from './node';

const APP_ID = 'com.tolvi.rudazove';

type NativePlatform = 'android' | 'ios';

/** The phone's file system below a temporary folder, laid out as each platform lays it out. */
interface Phone {
  readonly root: string;
  /** What the os adapter reports as the databases directory. */
  readonly databasesDirectory: string;
  /** Where the plugin's migration calls resolve a folder argument. */
  folder(argument: string): string;
  /** The plugin's own database folder. */
  readonly pluginDir: string;
}

function phoneAt(root: string, platform: NativePlatform): Phone {
  if (platform === 'android') {
    const appData = join(root, 'data', 'user', '0', APP_ID);
    return {
      root,
      databasesDirectory: `/data/user/0/${APP_ID}/databases`,
      // The plugin resolves folders against the app's "files" folder.
      folder: (argument) => resolve(appData, 'files', argument.replace(/^files\/?/, '')),
      pluginDir: join(appData, 'databases'),
    };
  }
  return {
    root,
    databasesDirectory: 'Documents',
    folder: (argument) => join(root, argument),
    pluginDir: join(root, 'Library', 'CapacitorDatabase'),
  };
}

/**
 * The plugin's migration calls over real files: copies get the "SQLite.db" suffix in the
 * plugin's folder, and a copy verifies when sql.js reads it as a sound database with a version.
 */
class FilePluginStore implements LegacyDatabaseStore {
  readonly calls: string[] = [];
  failCopies = 0;
  truncateCopies = 0;
  failRemoves = 0;
  /** Whether checkpoint can open files where they lie (the Android shell can, iOS cannot). */
  canCheckpoint = true;

  constructor(private readonly phone: Phone) {}

  private copyPath(name: string): string {
    return join(this.phone.pluginDir, name.replace('.db', 'SQLite.db'));
  }

  async list(folder: string): Promise<string[]> {
    this.calls.push('list');
    return readdir(this.phone.folder(folder));
  }

  async checkpoint(folder: string, name: string): Promise<void> {
    this.calls.push(`checkpoint ${name}`);
    if (!this.canCheckpoint) return;
    // Leaving WAL mode writes the log into the file and deletes it, as SQLite documents.
    const db = new Database(join(this.phone.folder(folder), name));
    try {
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
  }

  async exists(name: string): Promise<boolean> {
    return readFile(this.copyPath(name)).then(
      () => true,
      () => false,
    );
  }

  async discard(name: string): Promise<void> {
    this.calls.push(`discard ${name}`);
    await unlink(this.copyPath(name));
  }

  async copy(folder: string, names: readonly string[]): Promise<void> {
    this.calls.push(`copy ${names.join(' ')}`);
    if (this.failCopies > 0) {
      this.failCopies--;
      throw new Error('no space left on device');
    }
    await mkdir(this.phone.pluginDir, { recursive: true });
    for (const name of names) {
      const target = this.copyPath(name);
      await copyFile(join(this.phone.folder(folder), name), target);
      if (this.truncateCopies > 0) {
        this.truncateCopies--;
        await writeFile(target, (await readFile(target)).subarray(0, 1500));
      }
    }
  }

  async verify(name: string): Promise<boolean> {
    const SQL = await loadSqlJs();
    const file = this.copyPath(name);
    try {
      const db = new SQL.Database(await readFile(file));
      try {
        const check = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
        const version = Number(db.exec('PRAGMA user_version')[0]?.values[0]?.[0] ?? 0);
        return check === 'ok' && version >= 1;
      } finally {
        db.close();
      }
    } catch {
      return false;
    }
  }

  async remove(folder: string, names: readonly string[]): Promise<void> {
    this.calls.push(`remove ${names.join(' ')}`);
    if (this.failRemoves > 0) {
      this.failRemoves--;
      throw new Error('read-only file system');
    }
    for (const name of names) await unlink(join(this.phone.folder(folder), name));
  }
}

class MemoryMark implements MigrationMark {
  done = false;
  names: string[] = [];
  async isDone(): Promise<boolean> {
    return this.done;
  }
  async moved(): Promise<string[]> {
    return [...this.names];
  }
  async addMoved(names: readonly string[]): Promise<void> {
    this.names.push(...names);
  }
}

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'legacy-db-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  SqlManager.reset();
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

/** The path at which the earlier release kept the database of that user (or of nobody). */
async function legacyPath(
  phone: Phone,
  platform: NativePlatform,
  userId?: string,
): Promise<string> {
  const secure = new MemorySecureStore();
  if (userId !== undefined) await secure.set(userInfoStoreKey, JSON.stringify({ id: userId }));
  const os = {
    platform,
    databasesDirectory: async () => phone.databasesDirectory,
  } as unknown as OsServices;
  setPlatform({ os, secure, preferences: new MemoryPreferenceStore() });
  SqlManager.reset();
  return SqlManager.databasePath();
}

/** Writes a database as the earlier release left it: schema version 2 and one preset. */
async function writeLegacyDatabase(phone: Phone, path: string, preset: string): Promise<void> {
  const driver = new NodeSqlDriver({ directory: phone.root });
  const db = await driver.open(path, {
    version: 2,
    onCreate: async (d) => {
      await d.execute(
        'CREATE TABLE IF NOT EXISTS preset (id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, device_id TEXT, name TEXT, temp INTEGER, state INTEGER)',
      );
    },
    onUpgrade: () => undefined,
  });
  await db.insert('preset', { name: preset, temp: 129, state: 0 });
}

/** The presets' names in the plugin's copy of a file. */
async function presetsInCopy(phone: Phone, name: string): Promise<string[]> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(
    await readFile(join(phone.pluginDir, name.replace('.db', 'SQLite.db'))),
  );
  try {
    return (db.exec('SELECT name FROM preset ORDER BY id')[0]?.values ?? []).map((r) =>
      String(r[0]),
    );
  } finally {
    db.close();
  }
}

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

describe('legacyDatabaseNames', () => {
  it.each<[NativePlatform, string[], string[]]>([
    [
      'android',
      [
        'cache',
        'files',
        'databases',
        'shared_prefs',
        'databaseshxa_ro.db',
        'databaseshxa_ro.db-journal',
        'databaseshxa_ro.db-wal',
        'databases1672_hxa_ro.db',
        'hxa_ro.db',
        'databasesother.db',
        'databaseshxa_roSQLite.db',
      ],
      ['databaseshxa_ro.db', 'databases1672_hxa_ro.db'],
    ],
    [
      'ios',
      [
        'hxa_ro.db',
        'hxa_ro.db-journal',
        '1672_hxa_ro.db',
        '_hxa_ro.db',
        'notes.db',
        'hxa_roSQLite.db',
      ],
      ['hxa_ro.db', '1672_hxa_ro.db'],
    ],
  ])('on %s picks the databases of earlier releases', (platform, entries, expected) => {
    expect(legacyDatabaseNames(LEGACY_LOCATIONS[platform], entries)).toEqual(expected);
  });
});

describe('moveLegacyDatabases', () => {
  it.each<NativePlatform>(['android', 'ios'])(
    'on %s moves the files at the earlier paths, plain and per user, into the plugin folder',
    async (platform) => {
      const phone = phoneAt(root, platform);
      const plain = await legacyPath(phone, platform);
      const ofUser = await legacyPath(phone, platform, '1672');
      expect([plain, ofUser]).toEqual(
        platform === 'android'
          ? [
              `/data/user/0/${APP_ID}/databaseshxa_ro.db`,
              `/data/user/0/${APP_ID}/databases1672_hxa_ro.db`,
            ]
          : ['Documents/hxa_ro.db', 'Documents/1672_hxa_ro.db'],
      );
      await writeLegacyDatabase(phone, plain, 'tea');
      await writeLegacyDatabase(phone, ofUser, 'coffee');
      await mkdir(phone.folder(LEGACY_LOCATIONS[platform].folder), { recursive: true });
      await writeFile(join(phone.folder(LEGACY_LOCATIONS[platform].folder), 'x.db-journal'), '');

      const store = new FilePluginStore(phone);
      const mark = new MemoryMark();
      const { moved, left } = await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS[platform]);

      expect(moved.sort()).toEqual([baseName(ofUser), baseName(plain)].sort());
      expect(left).toEqual([]);
      // The copies carry the names the app's driver opens: the path's last part with the suffix.
      expect(await presetsInCopy(phone, baseName(plain))).toEqual(['tea']);
      expect(await presetsInCopy(phone, baseName(ofUser))).toEqual(['coffee']);
      const there = await readdir(phone.folder(LEGACY_LOCATIONS[platform].folder));
      expect(there).not.toContain(baseName(plain));
      expect(there).not.toContain(baseName(ofUser));
      expect(there).toContain('x.db-journal');
      expect(mark.names.sort()).toEqual(moved);
    },
  );

  it('copies nothing on a phone without earlier files', async () => {
    const phone = phoneAt(root, 'ios');
    await mkdir(join(root, 'Documents'));
    const store = new FilePluginStore(phone);
    const mark = new MemoryMark();
    expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.ios)).toEqual({
      moved: [],
      left: [],
    });
    expect(store.calls).toEqual(['list']);
  });

  it('moves a file once: a later start never copies over the database in use', async () => {
    const phone = phoneAt(root, 'android');
    const path = await legacyPath(phone, 'android');
    await writeLegacyDatabase(phone, path, 'tea');
    const store = new FilePluginStore(phone);
    const mark = new MemoryMark();
    // The originals cannot be removed this time, so they are still there at the next start.
    store.failRemoves = 1;
    const log = captureLog();
    const first = await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android);
    expect(first.moved).toEqual([baseName(path)]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^earlier database files could not be removed Error: read-only file system\n/,
    );

    // The app renames the preset in its copy; then the phone starts again.
    const SQL = await loadSqlJs();
    const copy = join(phone.pluginDir, 'databaseshxa_roSQLite.db');
    const db = new SQL.Database(await readFile(copy));
    db.run("UPDATE preset SET name = 'green tea'");
    await writeFile(copy, db.export());
    db.close();

    store.calls.length = 0;
    expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).toEqual({
      moved: [],
      left: [],
    });
    expect(store.calls).toEqual(['list']);
    expect(await presetsInCopy(phone, baseName(path))).toEqual(['green tea']);
  });

  it.each([
    ['the copy fails', (s: FilePluginStore) => (s.failCopies = 1), /no space left/],
    ['the copy does not verify', (s: FilePluginStore) => (s.truncateCopies = 1), /does not verify/],
  ])(
    'moves the other files when %s, and tries that one again at the next start',
    async (_case, breakIt, error) => {
      const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const phone = phoneAt(root, 'android');
      const ofUser = await legacyPath(phone, 'android', '1672');
      const plain = await legacyPath(phone, 'android');
      // Listed first, so it is the one the fault hits.
      await writeLegacyDatabase(phone, ofUser, 'cocoa');
      await writeLegacyDatabase(phone, plain, 'tea');
      const store = new FilePluginStore(phone);
      const mark = new MemoryMark();
      breakIt(store);
      const names = (await store.list('files/..')).filter((n) => n.endsWith('hxa_ro.db'));
      store.calls.length = 0;
      const failing = names[0];
      const other = names[1];

      expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).toEqual({
        moved: [other],
        left: [failing],
      });
      const logged = lines.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(failing));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(error);
      expect(store.calls.filter((c) => c.startsWith('remove'))).toEqual([`remove ${other}`]);
      expect(await readdir(phone.folder('files/..'))).toContain(failing);
      // No half-made copy stays to be opened as the live database.
      expect(await store.exists(failing)).toBe(false);
      expect(await presetsInCopy(phone, other)).toEqual([
        other === baseName(plain) ? 'tea' : 'cocoa',
      ]);

      store.calls.length = 0;
      expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).toEqual({
        moved: [failing],
        left: [],
      });
      expect(store.calls).toEqual(['list', `copy ${failing}`, `remove ${failing}`]);
      expect(await presetsInCopy(phone, failing)).toEqual([
        failing === baseName(plain) ? 'tea' : 'cocoa',
      ]);
    },
  );

  it('copies again over a half-made copy left by a first start that was cut off', async () => {
    const phone = phoneAt(root, 'android');
    const path = await legacyPath(phone, 'android');
    await writeLegacyDatabase(phone, path, 'tea');
    // The first start died while copying: a piece of the copy lies in the plugin's folder.
    const whole = await readFile(join(phone.folder('files/..'), baseName(path)));
    await mkdir(phone.pluginDir, { recursive: true });
    await writeFile(join(phone.pluginDir, 'databaseshxa_roSQLite.db'), whole.subarray(0, 1500));
    const store = new FilePluginStore(phone);
    expect(await moveLegacyDatabases(store, new MemoryMark(), LEGACY_LOCATIONS.android)).toEqual({
      moved: [baseName(path)],
      left: [],
    });
    expect(await presetsInCopy(phone, baseName(path))).toEqual(['tea']);
  });

  it('leaves an earlier file in place rather than copy it over a database made since', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const phone = phoneAt(root, 'android');
    const plain = await legacyPath(phone, 'android');
    await writeLegacyDatabase(phone, plain, 'tea');
    const store = new FilePluginStore(phone);
    const mark = new MemoryMark();
    store.failCopies = 1;
    expect((await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).left).toEqual([
      baseName(plain),
    ]);
    // The app opened its database at that start, and the user saved a preset in it.
    await mkdir(phone.pluginDir, { recursive: true });
    const SQL = await loadSqlJs();
    const made = new SQL.Database();
    made.run('CREATE TABLE preset (id INTEGER PRIMARY KEY, name TEXT); PRAGMA user_version = 2');
    made.run("INSERT INTO preset (name) VALUES ('since')");
    await writeFile(join(phone.pluginDir, 'databaseshxa_roSQLite.db'), made.export());
    made.close();

    expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).toEqual({
      moved: [],
      left: [],
    });
    expect(await presetsInCopy(phone, baseName(plain))).toEqual(['since']);
    expect(await readdir(phone.folder('files/..'))).toContain(baseName(plain));
    store.calls.length = 0;
    await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android);
    expect(store.calls).toEqual(['list']);
  });

  describe('a database in write-ahead-log mode', () => {
    /**
     * Leaves an earlier release's file as a killed process leaves it: its last rows only in the
     * "-wal" file beside it, the main file without them.
     */
    async function writeWalDatabase(phone: Phone, path: string): Promise<string> {
      const scratch = join(root, 'scratch.db');
      const db = new Database(scratch);
      db.pragma('journal_mode = WAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec(
        'CREATE TABLE preset (id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT, device_id TEXT, name TEXT, temp INTEGER, state INTEGER); PRAGMA user_version = 2',
      );
      db.pragma('wal_checkpoint(TRUNCATE)');
      const insert = db.prepare('INSERT INTO preset (name, temp, state) VALUES (?, 129, 0)');
      for (const name of ['tea', 'coffee', 'cocoa']) insert.run(name);
      const target = join(phone.root, path);
      await mkdir(join(target, '..'), { recursive: true });
      for (const suffix of ['', '-wal', '-shm']) await copyFile(scratch + suffix, target + suffix);
      db.close();
      // The main file alone has the table and none of the rows.
      const SQL = await loadSqlJs();
      const alone = new SQL.Database(await readFile(target));
      expect(alone.exec('SELECT count(*) FROM preset')[0].values[0][0]).toBe(0);
      alone.close();
      return baseName(path);
    }

    it('is copied with the rows that were only in its log', async () => {
      const phone = phoneAt(root, 'android');
      const name = await writeWalDatabase(phone, await legacyPath(phone, 'android'));
      const store = new FilePluginStore(phone);
      expect(await moveLegacyDatabases(store, new MemoryMark(), LEGACY_LOCATIONS.android)).toEqual({
        moved: [name],
        left: [],
      });
      expect(await presetsInCopy(phone, name)).toEqual(['tea', 'coffee', 'cocoa']);
      expect(store.calls.slice(0, 3)).toEqual(['list', `checkpoint ${name}`, 'list']);
    });

    it('stays in place when its log cannot be brought into it', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const phone = phoneAt(root, 'ios');
      const name = await writeWalDatabase(phone, await legacyPath(phone, 'ios'));
      const store = new FilePluginStore(phone);
      store.canCheckpoint = false;
      expect(await moveLegacyDatabases(store, new MemoryMark(), LEGACY_LOCATIONS.ios)).toEqual({
        moved: [],
        left: [name],
      });
      expect(store.calls.some((c) => c.startsWith('copy'))).toBe(false);
      expect(await readdir(join(root, 'Documents'))).toEqual(
        expect.arrayContaining([name, `${name}-wal`]),
      );
    });
  });
});

describe('onceUntilDone', () => {
  it('shares a success with every later call and runs again after a failure', async () => {
    let runs = 0;
    const outcomes = [new Error('busy'), 'moved'];
    const run = onceUntilDone(async () => {
      const outcome = outcomes[runs++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await expect(run()).rejects.toThrow('busy');
    const [first, second] = await Promise.all([run(), run()]);
    expect([first, second, await run()]).toEqual(['moved', 'moved', 'moved']);
    expect(runs).toBe(2);
  });
});
