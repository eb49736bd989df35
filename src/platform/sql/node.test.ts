/*
 * Exercises the Node SQL driver through its public calls, first with databases held in memory and
 * then with a directory that backs them by real files. Most tests open a path with a small
 * one-table schema, issue statements and read the labels back in id order. Together they pin down
 * when the schema callbacks run, that statements run in the order they were issued, and that a
 * failed statement or file write leaves the earlier content intact. The file-backed tests work in
 * temporary directories that are removed afterwards.
 */
import { mkdtemp, rm, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEW_FILE_SUFFIX, NodeSqlDriver } from './node';
import type { SqlDatabase, SqlOpenOptions } from './port';

const createItems =
  'CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, label TEXT NOT NULL)';

/**
 * The overrides are spread last, so a test can replace a callback, while an upgrade does nothing
 * unless the test supplies its own.
 */
function schema(version: number, overrides: Partial<SqlOpenOptions> = {}): SqlOpenOptions {
  return {
    version,
    onCreate: (db) => db.execute(createItems),
    onUpgrade: () => undefined,
    ...overrides,
  };
}

async function labels(db: SqlDatabase): Promise<unknown[]> {
  return (await db.query('SELECT label FROM items ORDER BY id')).map((r) => r.label);
}

describe('NodeSqlDriver', () => {
  it('calls onCreate for a new file and onUpgrade for a lower version, then records the version', async () => {
    const driver = new NodeSqlDriver();
    const onCreate = vi.fn((db: SqlDatabase) => db.execute(createItems));
    const onUpgrade = vi.fn();

    const first = await driver.open('/db/a.db', schema(1, { onCreate, onUpgrade }));
    expect(onCreate).toHaveBeenCalledWith(first, 1);
    expect(onUpgrade).not.toHaveBeenCalled();

    // The stored version is already 1, so neither callback may run: onCreate stays at one call
    // from the first opening.
    await driver.open('/db/a.db', schema(1, { onCreate, onUpgrade }));
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onUpgrade).not.toHaveBeenCalled();

    // Going from 1 to 3 is a single onUpgrade call with the old and the new version, not one call
    // per step.
    const upgraded = await driver.open('/db/a.db', schema(3, { onCreate, onUpgrade }));
    expect(onUpgrade).toHaveBeenCalledWith(upgraded, 1, 3);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await upgraded.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('keeps content by path for the life of the driver', async () => {
    const driver = new NodeSqlDriver();
    const db = await driver.open('/db/a.db', schema(1));
    await db.insert('items', { id: 1, label: 'kept' });
    await db.close();

    // Content belongs to the path: the closed database comes back with its row, while another path
    // on the same driver starts empty.
    expect(await labels(await driver.open('/db/a.db', schema(1)))).toEqual(['kept']);
    expect(await labels(await driver.open('/db/b.db', schema(1)))).toEqual([]);
  });

  it('runs statements in issue order when nobody waits', async () => {
    const db = await new NodeSqlDriver().open('/db/a.db', schema(1));
    // None of these is awaited, so only the driver's own ordering puts the update after the first
    // insert and the delete after the second.
    const issued = [
      db.insert('items', { id: 1, label: 'one' }),
      db.update('items', { label: 'uno' }, 'id = ?', [1]),
      db.insert('items', { id: 2, label: 'two' }),
      db.delete('items', 'id = ?', [2]),
    ];
    const seen = db.query('SELECT label FROM items ORDER BY id');
    expect((await seen).map((r) => r.label)).toEqual(['uno']);
    // An insert resolves to its row id, an update or delete to the number of rows changed: id 1,
    // one row, id 2, one row.
    expect(await Promise.all(issued)).toEqual([1, 1, 2, 1]);
  });

  it('fails only the failing statement and keeps the queue going', async () => {
    const db = await new NodeSqlDriver().open('/db/a.db', schema(1));
    const good = db.insert('items', { id: 1, label: 'one' });
    const duplicate = db.insert('items', { id: 1, label: 'again' });
    const missing = db.insert('items', { id: 2, label: null });
    // Fails on its syntax rather than on a constraint, so both kinds of failure sit in the queue
    // ahead of the last insert.
    const bogus = db.execute('SELEC nothing');
    const after = db.insert('items', { id: 3, label: 'three' });

    await expect(good).resolves.toBe(1);
    await expect(duplicate).rejects.toThrow(/UNIQUE/);
    await expect(missing).rejects.toThrow(/NOT NULL/);
    await expect(bogus).rejects.toThrow(/syntax/);
    await expect(after).resolves.toBe(3);
    expect(await labels(db)).toEqual(['one', 'three']);
  });

  it('binds parameters instead of pasting them into the statement', async () => {
    const db = await new NodeSqlDriver().open('/db/a.db', schema(1));
    const hostile = "x'); DROP TABLE items; --";
    await db.insert('items', { id: 1, label: hostile });
    expect(await db.query('SELECT id FROM items WHERE label = ?', [hostile])).toEqual([{ id: 1 }]);
  });

  it('rejects statements issued after close', async () => {
    const db = await new NodeSqlDriver().open('/db/a.db', schema(1));
    const before = db.insert('items', { id: 1, label: 'one' });
    // Not awaited: the query below must be refused as soon as close has been called, while the
    // insert issued before it still completes.
    const closing = db.close();
    await expect(db.query('SELECT * FROM items')).rejects.toThrow('database is closed');
    await expect(before).resolves.toBe(1);
    await expect(closing).resolves.toBeUndefined();
  });

  it('does not record the version when onCreate fails, so the next opening runs it again', async () => {
    const driver = new NodeSqlDriver();
    await expect(
      driver.open('/db/a.db', schema(1, { onCreate: (db) => db.execute('CREATE TABLE (') })),
    ).rejects.toThrow();
    // Same driver and path as the failed opening. Had that one recorded version 1, this callback
    // would not be called.
    const onCreate = vi.fn((db: SqlDatabase) => db.execute(createItems));
    await driver.open('/db/a.db', schema(1, { onCreate }));
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  // Statements are compiled once per text and kept; a file-backed database frees them at each write.
  it.each([
    ['in memory', false],
    ['backed by a file', true],
  ])(
    'runs the same statement text again with fresh bindings and results (%s)',
    async (_, onDisk) => {
      const directory = onDisk ? await mkdtemp(join(tmpdir(), 'sqldriver-')) : undefined;
      try {
        const db = await new NodeSqlDriver({ directory }).open('/db/a.db', schema(1));
        // No id is given, so SQLite assigns 1 and then 2; the failing insert below collides with
        // the first of them.
        expect(await db.insert('items', { label: 'one' })).toBe(1);
        expect(await db.insert('items', { label: 'two' })).toBe(2);
        // A failed run of a kept statement leaves it usable.
        await expect(db.insert('items', { id: 1, label: 'dup' })).rejects.toThrow();
        expect(await db.insert('items', { id: 3, label: 'three' })).toBe(3);
        expect(await db.update('items', { label: 'TWO' }, 'id = ?', [2])).toBe(1);
        expect(await db.update('items', { label: 'none' }, 'id = ?', [9])).toBe(0);
        // One text with changing bindings: after id 2 has matched, id 9 must give an empty list
        // and not the earlier row.
        const find = (id: number) => db.query('SELECT label FROM items WHERE id = ?', [id]);
        expect(await find(2)).toEqual([{ label: 'TWO' }]);
        expect(await find(9)).toEqual([]);
        // More texts than are kept: the oldest are dropped and compiled again when used.
        for (let i = 0; i < 100; i++) await db.query(`SELECT ${i} AS n`);
        expect(await find(3)).toEqual([{ label: 'three' }]);
        expect(await labels(db)).toEqual(['one', 'TWO', 'three']);
      } finally {
        if (directory) await rm(directory, { recursive: true, force: true });
      }
    },
  );

  describe('with a directory', () => {
    let directory: string | undefined;
    // Runs after a failed test too, so the temporary directory does not outlive it.
    afterEach(async () => {
      if (directory) await rm(directory, { recursive: true, force: true });
    });

    it('persists each write to a real file that a new driver reads back', async () => {
      directory = await mkdtemp(join(tmpdir(), 'sqldriver-'));
      const db = await new NodeSqlDriver({ directory }).open('/data/databaseshxa_ro.db', schema(2));
      await db.insert('items', { id: 7, label: 'on disk' });

      const reopened = await new NodeSqlDriver({ directory }).open(
        '/data/databaseshxa_ro.db',
        schema(2, { onCreate: () => Promise.reject(new Error('not a new file')) }),
      );
      expect(await labels(reopened)).toEqual(['on disk']);
      expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    });

    it.each<[string, (db: SqlDatabase) => Promise<unknown>]>([
      ['an insert', (db) => db.insert('items', { label: 'tea' })],
      [
        'a transaction',
        async (db) => {
          await db.execute('BEGIN');
          await db.insert('items', { label: 'tea' });
          // Changes a row stored before the transaction, so taking it back must restore old values
          // as well as drop new rows.
          await db.update('items', { label: 'first, changed' }, 'id = ?', [1]);
          await db.execute('COMMIT');
        },
      ],
    ])(
      'takes back %s whose file cannot be written, so a retry stores it once',
      async (_, write) => {
        directory = await mkdtemp(join(tmpdir(), 'sqldriver-'));
        const path = '/data/databaseshxa_ro.db';
        const db = await new NodeSqlDriver({ directory }).open(path, schema(2));
        await db.insert('items', { label: 'first' });

        // The disk is full: writing the new file fails as the kernel fails it.
        const newFile = join(directory, path) + NEW_FILE_SUFFIX;
        // Writing through this link fails with ENOSPC. Creating it also requires that the insert
        // above left no file of that name behind, since symlink refuses an existing path.
        await symlink('/dev/full', newFile);
        await expect(write(db)).rejects.toThrow(/ENOSPC/);
        // The open database must match the file again: neither the new row nor the changed label
        // may remain visible.
        expect(await labels(db)).toEqual(['first']);
        await unlink(newFile);

        // For the transaction this issues BEGIN again, which SQLite rejects while one is open, so
        // the failed attempt must have ended its own.
        await write(db);
        const onDisk = await new NodeSqlDriver({ directory }).open(path, schema(2));
        expect(await labels(onDisk)).toEqual(await labels(db));
        expect((await labels(db)).filter((l) => l === 'tea')).toHaveLength(1);
      },
    );
  });
});
