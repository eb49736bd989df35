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
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

  constructor(private readonly phone: Phone) {}

  async list(folder: string): Promise<string[]> {
    this.calls.push('list');
    return readdir(this.phone.folder(folder));
  }

  async copy(folder: string, names: readonly string[]): Promise<void> {
    this.calls.push(`copy ${names.join(' ')}`);
    if (this.failCopies > 0) {
      this.failCopies--;
      throw new Error('no space left on device');
    }
    await mkdir(this.phone.pluginDir, { recursive: true });
    for (const name of names) {
      const target = join(this.phone.pluginDir, name.replace('.db', 'SQLite.db'));
      await copyFile(join(this.phone.folder(folder), name), target);
      if (this.truncateCopies > 0) {
        this.truncateCopies--;
        await writeFile(target, (await readFile(target)).subarray(0, 1500));
      }
    }
  }

  async verify(name: string): Promise<boolean> {
    const SQL = await loadSqlJs();
    const file = join(this.phone.pluginDir, name.replace('.db', 'SQLite.db'));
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
  async isDone(): Promise<boolean> {
    return this.done;
  }
  async setDone(): Promise<void> {
    this.done = true;
  }
}

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'legacy-db-'));
});

afterEach(async () => {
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
      const moved = await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS[platform]);

      expect(moved.sort()).toEqual([baseName(ofUser), baseName(plain)].sort());
      // The copies carry the names the app's driver opens: the path's last part with the suffix.
      expect(await presetsInCopy(phone, baseName(plain))).toEqual(['tea']);
      expect(await presetsInCopy(phone, baseName(ofUser))).toEqual(['coffee']);
      const left = await readdir(phone.folder(LEGACY_LOCATIONS[platform].folder));
      expect(left).not.toContain(baseName(plain));
      expect(left).not.toContain(baseName(ofUser));
      expect(left).toContain('x.db-journal');
      expect(mark.done).toBe(true);
    },
  );

  it('marks a phone without earlier files as done without copying', async () => {
    const phone = phoneAt(root, 'ios');
    await mkdir(join(root, 'Documents'));
    const store = new FilePluginStore(phone);
    const mark = new MemoryMark();
    expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.ios)).toEqual([]);
    expect(store.calls).toEqual(['list']);
    expect(mark.done).toBe(true);
  });

  it('runs once: a later start never copies over the database in use', async () => {
    const phone = phoneAt(root, 'android');
    const path = await legacyPath(phone, 'android');
    await writeLegacyDatabase(phone, path, 'tea');
    const store = new FilePluginStore(phone);
    const mark = new MemoryMark();
    // The originals cannot be removed this time, so they are still there at the next start.
    store.failRemoves = 1;
    const log = captureLog();
    expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).toEqual([
      baseName(path),
    ]);
    expect(mark.done).toBe(true);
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
    expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).toEqual([]);
    expect(store.calls).toEqual([]);
    expect(await presetsInCopy(phone, baseName(path))).toEqual(['green tea']);
  });

  it.each([
    ['the copy fails', (s: FilePluginStore) => (s.failCopies = 1), /no space left/],
    ['the copy does not verify', (s: FilePluginStore) => (s.truncateCopies = 1), /does not verify/],
  ])('keeps the originals and tries again next time when %s', async (_case, breakIt, error) => {
    const phone = phoneAt(root, 'android');
    const path = await legacyPath(phone, 'android', '1672');
    await writeLegacyDatabase(phone, path, 'cocoa');
    const store = new FilePluginStore(phone);
    const mark = new MemoryMark();
    breakIt(store);

    await expect(moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).rejects.toThrow(error);
    expect(mark.done).toBe(false);
    expect(store.calls.some((c) => c.startsWith('remove'))).toBe(false);
    expect(await readdir(phone.folder('files/..'))).toContain(baseName(path));

    expect(await moveLegacyDatabases(store, mark, LEGACY_LOCATIONS.android)).toEqual([
      baseName(path),
    ]);
    expect(await presetsInCopy(phone, baseName(path))).toEqual(['cocoa']);
    expect(await readdir(phone.folder('files/..'))).not.toContain(baseName(path));
    expect(mark.done).toBe(true);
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
