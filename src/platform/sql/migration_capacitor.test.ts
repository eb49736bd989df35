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
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LEGACY_LOCATIONS, moveLegacyDatabases } from './migration';
import { PluginStore, moveLegacyDatabasesOnce, preferenceMark } from './migration_capacitor';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'plugin-move-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * The SQLite plugin's calls the move makes, over real files laid out as on iOS: folders below the
 * app's home, its own databases in Library/CapacitorDatabase under the "SQLite.db" suffix, each
 * connection named and read-only or not, as the plugin keeps them.
 */
function iosPlugin(options: { damageCopies?: boolean } = {}) {
  const pluginDir = join(root, 'Library', 'CapacitorDatabase');
  const own = (name: string) => join(pluginDir, `${name}SQLite.db`);
  const connections = new Map<string, { open(): Promise<void> }>();
  const key = (name: string, readonly: boolean) => `${readonly ? 'RO' : 'RW'}_${name}`;
  const plugin = {
    getMigratableDbList: async (folder: string) => ({ values: await readdir(join(root, folder)) }),
    isDatabase: async (name: string) => ({
      result: await readFile(own(name)).then(
        () => true,
        () => false,
      ),
    }),
    isConnection: async (name: string, readonly: boolean) => ({
      result: connections.has(key(name, readonly)),
    }),
    retrieveConnection: async (name: string, readonly: boolean) =>
      connections.get(key(name, readonly)),
    createConnection: async (
      name: string,
      _e: boolean,
      _m: string,
      _v: number,
      readonly: boolean,
    ) => {
      if (connections.has(key(name, readonly)))
        throw new Error(`Connection ${name} already exists`);
      let db: Database.Database | undefined;
      const connection = {
        open: async () => void (db = new Database(own(name), { readonly, fileMustExist: true })),
        query: async (sql: string) => ({ values: db!.prepare(sql).all() }),
        delete: async () => {
          db?.close();
          await unlink(own(name));
        },
        close: () => db?.close(),
      };
      connections.set(key(name, readonly), connection);
      return connection;
    },
    closeConnection: async (name: string, readonly: boolean) => {
      const connection = connections.get(key(name, readonly)) as { close(): void } | undefined;
      if (!connection) throw new Error(`No connection ${name}`);
      connection.close();
      connections.delete(key(name, readonly));
    },
    addSQLiteSuffix: async (folder: string, names: string[]) => {
      await mkdir(pluginDir, { recursive: true });
      for (const name of names) {
        const target = own(name.replace(/\.db$/, ''));
        await copyFile(join(root, folder, name), target);
        if (options.damageCopies) {
          // A copy that opens, and whose page check reports a wrong freelist size.
          const bytes = await readFile(target);
          bytes.writeUInt32BE(bytes.readUInt32BE(36) + 3, 36);
          await writeFile(target, bytes);
        }
      }
    },
    deleteOldDatabases: async (folder: string, names: string[]) => {
      for (const name of names) await unlink(join(root, folder, name));
    },
  };
  return { plugin: plugin as unknown as SQLiteConnection, own };
}

/** The earlier release's file in Documents: schema version 2, one preset, pages left free. */
async function writeEarlierFile(): Promise<void> {
  await mkdir(join(root, 'Documents'), { recursive: true });
  const db = new Database(join(root, 'Documents', 'hxa_ro.db'));
  db.exec('CREATE TABLE preset (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, temp INTEGER)');
  const insert = db.prepare('INSERT INTO preset (name, temp) VALUES (?, 129)');
  for (let i = 0; i < 300; i++) insert.run(`tea ${i}`);
  db.exec('DELETE FROM preset WHERE id > 1; PRAGMA user_version = 2');
  db.close();
}

function memoryPreferences() {
  const values = new Map<string, string>();
  return {
    values,
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
  };
}

it("moves an earlier file through the plugin's calls once, and records it", async () => {
  await writeEarlierFile();
  const { plugin, own } = iosPlugin();
  const preferences = memoryPreferences();
  const move = () =>
    moveLegacyDatabases(new PluginStore(plugin), preferenceMark(preferences), LEGACY_LOCATIONS.ios);
  expect(await move()).toEqual({ moved: ['hxa_ro.db'], left: [] });
  const copy = new Database(own('hxa_ro'), { readonly: true });
  expect(copy.prepare('SELECT name FROM preset').all()).toEqual([{ name: 'tea 0' }]);
  copy.close();
  expect(await readdir(join(root, 'Documents'))).toEqual([]);
  expect(preferences.values.get('sqliteLegacyDatabasesMovedNames')).toBe('["hxa_ro.db"]');
  expect(await move()).toEqual({ moved: [], left: [] });
});

it('leaves an earlier file in place when its copy fails the page check', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await writeEarlierFile();
  const { plugin, own } = iosPlugin({ damageCopies: true });
  const preferences = memoryPreferences();
  const outcome = await moveLegacyDatabases(
    new PluginStore(plugin),
    preferenceMark(preferences),
    LEGACY_LOCATIONS.ios,
  );
  expect(outcome).toEqual({ moved: [], left: ['hxa_ro.db'] });
  expect(await readdir(join(root, 'Documents'))).toEqual(['hxa_ro.db']);
  // No damaged copy stays to be opened as the live database.
  await expect(readFile(own('hxa_ro'))).rejects.toThrow();
  expect(preferences.values.size).toBe(0);
});

it('moves nothing in a browser', async () => {
  const { plugin } = iosPlugin();
  const list = vi.spyOn(plugin, 'getMigratableDbList');
  await moveLegacyDatabasesOnce(plugin);
  expect(list).not.toHaveBeenCalled();
});
