import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlRow, SqlValue } from './port';
import { SerialQueue, SerialSqlDatabase, type StatementResult } from './serial_database';

/** An engine whose statements take as many milliseconds as their first parameter says. */
class SlowEngine extends SerialSqlDatabase {
  readonly log: string[] = [];
  running = 0;

  constructor(queue?: SerialQueue) {
    super(queue);
  }

  private async work(sql: string, params: readonly SqlValue[]): Promise<void> {
    this.running++;
    expect(this.running).toBe(1);
    this.log.push(`start ${sql} ${params.join(',')}`);
    await new Promise((resolve) => setTimeout(resolve, Number(params[0] ?? 0)));
    this.running--;
    if (sql.includes('FAIL')) throw new Error(`failed: ${sql}`);
    this.log.push(`end ${sql}`);
  }

  protected async runStatement(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    await this.work(sql, params);
    return { changes: 1, lastId: this.log.length };
  }

  protected async runQuery(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    await this.work(sql, params);
    return [{ sql }];
  }

  protected async closeConnection(): Promise<void> {}
}

describe('SerialSqlDatabase', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one statement at a time in issue order, whatever each one takes', async () => {
    const db = new SlowEngine();
    const all = Promise.allSettled([
      db.execute('A', [300]),
      db.query('B', [10]),
      db.execute('FAIL C', [50]),
      db.update('t', { x: 1 }, 'id = ?', [0]),
    ]);
    await vi.runAllTimersAsync();
    const results = await all;

    expect(db.log).toEqual([
      'start A 300',
      'end A',
      'start B 10',
      'end B',
      'start FAIL C 50',
      'start UPDATE t SET x = ? WHERE id = ? 1,0',
      'end UPDATE t SET x = ? WHERE id = ?',
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
  });

  it('shares one queue between handles on the same database', async () => {
    const queue = new SerialQueue();
    const first = new SlowEngine(queue);
    const second = new SlowEngine(queue);
    const order: string[] = [];
    const done = Promise.all([
      first.execute('slow', [100]).then(() => order.push('first')),
      second.execute('fast', [1]).then(() => order.push('second')),
    ]);
    await vi.runAllTimersAsync();
    await done;
    expect(order).toEqual(['first', 'second']);
  });

  it.each([
    ['a parameter that cannot be bound', (db: SlowEngine) => db.execute('X', [undefined as never])],
    ['a non-finite number', (db: SlowEngine) => db.query('X', [Number.NaN])],
    ['a column name that is not a plain name', (db: SlowEngine) => db.insert('t', { 'a; b': 1 })],
    ['an update without columns', (db: SlowEngine) => db.update('t', {}, 'id = ?', [1])],
  ])('rejects %s without breaking the queue', async (_, call) => {
    const db = new SlowEngine();
    const failing = call(db);
    const next = db.query('after', [0]);
    await vi.runAllTimersAsync();
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toEqual([{ sql: 'after' }]);
  });

  it('builds insert, update and delete texts with placeholders only', async () => {
    const db = new SlowEngine();
    const done = Promise.all([
      db.insert('cups', { device_id: 'A', cups: 3, account: undefined }),
      db.insert('cups', {}),
      db.delete('preset', 'id = ?', [4]),
    ]);
    await vi.runAllTimersAsync();
    await done;
    expect(db.log.filter((l) => l.startsWith('start'))).toEqual([
      'start INSERT INTO cups (device_id, cups, account) VALUES (?, ?, ?) A,3,',
      'start INSERT INTO cups DEFAULT VALUES ',
      'start DELETE FROM preset WHERE id = ? 4',
    ]);
  });
});
