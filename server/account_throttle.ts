import Database from 'better-sqlite3';

export interface ThrottleOptions {
  /** Wrong passwords answered at once. */
  readonly free: number;
  /** Wait after the first failure beyond the free ones; doubles with each further one. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** Failures older than this are forgotten. */
  readonly forgetAfterMs: number;
  readonly now: () => number;
  /**
   * Where the counts live (the service's own file, so a restart keeps them); a private
   * in-memory database unless told.
   */
  readonly db?: Database.Database;
  /** Attempts allowed to queue behind the one being judged for the same account. */
  readonly maxWaiting?: number;
}

/** An attempt refused at once because too many for the same account are queued. */
export class TooManyAttempts extends Error {}

/**
 * Slows down guessing: after a few wrong passwords for one account, every further attempt
 * waits longer before it is answered, until a right password clears the count.
 *
 * Counts sit in an SQLite table with an expiry, never in a bounded map, so a flood of made-up
 * addresses cannot push a real one out. An attempt is counted when it starts, and attempts for
 * one account are judged one after the other: parallel guesses wait as sequential ones would.
 */
export class LoginThrottle {
  private readonly db: Database.Database;
  private readonly sql: {
    get: Database.Statement<[string], { count: number; at: number }>;
    set: Database.Statement<[string, number, number]>;
    clear: Database.Statement<[string]>;
    expire: Database.Statement<[number]>;
  };
  /** The attempt being judged per account, chained; only accounts with attempts in flight. */
  private readonly inFlight = new Map<string, { tail: Promise<void>; waiting: number }>();
  private writes = 0;

  constructor(private readonly options: ThrottleOptions) {
    this.db = options.db ?? new Database(':memory:');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS login_failure (
        account TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS login_failure_at ON login_failure (at);
    `);
    this.sql = {
      get: this.db.prepare('SELECT count, at FROM login_failure WHERE account = ?'),
      set: this.db.prepare(
        'INSERT INTO login_failure (account, count, at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (account) DO UPDATE SET count = excluded.count, at = excluded.at',
      ),
      clear: this.db.prepare('DELETE FROM login_failure WHERE account = ?'),
      expire: this.db.prepare('DELETE FROM login_failure WHERE at < ?'),
    };
  }

  /** How long an attempt for `account` must wait before it is judged. */
  delayFor(account: string): number {
    const over = this.count(account) - this.options.free;
    if (over < 0) return 0;
    return Math.min(this.options.baseDelayMs * 2 ** over, this.options.maxDelayMs);
  }

  failed(account: string): void {
    const now = this.options.now();
    this.sql.set.run(account, this.count(account) + 1, now);
    // Expired rows go now and then; they are ignored anyway.
    if (++this.writes % 256 === 0) this.sql.expire.run(now - this.options.forgetAfterMs);
  }

  succeeded(account: string): void {
    this.sql.clear.run(account);
  }

  /**
   * Judges one attempt for `account`: after the attempts queued before it, counted as failed
   * from its start, waiting as the count asks, then cleared when `judge` says it was right.
   */
  async attempt(account: string, judge: () => Promise<boolean>): Promise<boolean> {
    const slot = this.inFlight.get(account) ?? { tail: Promise.resolve(), waiting: 0 };
    if (slot.waiting >= (this.options.maxWaiting ?? 20)) {
      this.failed(account);
      throw new TooManyAttempts('too many attempts at once');
    }
    slot.waiting++;
    this.inFlight.set(account, slot);
    const before = slot.tail;
    let done!: () => void;
    slot.tail = new Promise<void>((resolve) => (done = resolve));
    try {
      await before;
      const wait = this.delayFor(account);
      this.failed(account);
      if (wait > 0) await sleep(wait);
      const ok = await judge();
      if (ok) this.succeeded(account);
      return ok;
    } finally {
      slot.waiting--;
      if (slot.waiting === 0) this.inFlight.delete(account);
      done();
    }
  }

  private count(account: string): number {
    const row = this.sql.get.get(account);
    if (!row) return 0;
    if (this.options.now() - row.at > this.options.forgetAfterMs) {
      this.sql.clear.run(account);
      return 0;
    }
    return row.count;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
