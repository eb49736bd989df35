import Database from 'better-sqlite3';

export interface ThrottleOptions {
  /** Wrong passwords for one account from one client address answered at once. */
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
  /** Wrong passwords from one client address, for any accounts, answered at once (30). */
  readonly freePerClient?: number;
  /**
   * Longest wait that wrong passwords from other client addresses put on an attempt for the
   * same account (1 s): enough to slow guessing spread over many addresses, never a lock-out.
   */
  readonly crossClientMaxDelayMs?: number;
  /** An attempt that would be held longer than this is refused at once (`maxDelayMs`). */
  readonly holdBoundMs?: number;
}

/** An attempt refused at once: it would have waited longer than the bound. */
export class TooManyAttempts extends Error {}

/** An attempt whose client went away before its turn: never judged. */
export class AttemptAbandoned extends Error {}

interface Chain {
  /** Settles when the last attempt queued on this client address is over. */
  tail: Promise<void>;
  /** When, as projected, the last queued attempt will have waited its delay. */
  readyAt: number;
  /** Attempts in flight. */
  waiting: number;
  /** Of those, the ones not yet counted (still before their turn). */
  uncounted: number;
}

/**
 * Slows down guessing without locking anyone out. Failures are counted per (account, client
 * address), per client address and per account. A client's own failures slow it down as far
 * as `maxDelayMs`; failures from other addresses slow an account's attempts by
 * `crossClientMaxDelayMs` at most, so a guesser cannot keep the owner out.
 *
 * The attempts of one client address are judged one after another, so parallel guesses go no
 * faster than sequential ones; an attempt that would queue longer than the hold bound is
 * refused at once instead of being held. Counts sit in an SQLite table with an expiry, never
 * in a bounded map, so a flood of made-up addresses cannot push a real one out.
 */
export class LoginThrottle {
  private readonly db: Database.Database;
  private readonly sql: {
    get: Database.Statement<[string], { count: number; at: number }>;
    set: Database.Statement<[string, number, number]>;
    clear: Database.Statement<[string]>;
    expire: Database.Statement<[number]>;
  };
  /** Attempts in flight per client address; only addresses with attempts in flight. */
  private readonly chains = new Map<string, Chain>();
  private writes = 0;

  constructor(private readonly options: ThrottleOptions) {
    this.db = options.db ?? new Database(':memory:');
    this.db.exec(`
      DROP TABLE IF EXISTS login_failure;
      CREATE TABLE IF NOT EXISTS login_failures (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures (at);
    `);
    this.sql = {
      get: this.db.prepare('SELECT count, at FROM login_failures WHERE key = ?'),
      set: this.db.prepare(
        'INSERT INTO login_failures (key, count, at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (key) DO UPDATE SET count = excluded.count, at = excluded.at',
      ),
      clear: this.db.prepare('DELETE FROM login_failures WHERE key = ?'),
      expire: this.db.prepare('DELETE FROM login_failures WHERE at < ?'),
    };
  }

  /**
   * How long an attempt for `account` from `client` must wait before it is judged, with
   * `ahead` more failures of this client assumed (attempts queued before it).
   */
  delayFor(account: string, client: string, ahead = 0): number {
    const { free, maxDelayMs } = this.options;
    const own = this.backoff(this.count(pairKey(account, client)) + ahead, free, maxDelayMs);
    const perClient = this.backoff(
      this.count(clientKey(client)) + ahead,
      this.options.freePerClient ?? 30,
      maxDelayMs,
    );
    const others = this.backoff(
      this.count(accountKey(account)),
      free,
      Math.min(this.options.crossClientMaxDelayMs ?? 1000, maxDelayMs),
    );
    return Math.max(own, perClient, others);
  }

  /** Counts a wrong password for `account` from `client`. */
  failed(account: string, client: string): void {
    const now = this.options.now();
    for (const key of [pairKey(account, client), clientKey(client), accountKey(account)]) {
      this.sql.set.run(key, this.count(key) + 1, now);
    }
    // Expired rows go now and then; they are ignored anyway.
    if (++this.writes % 256 === 0) this.sql.expire.run(now - this.options.forgetAfterMs);
  }

  /** The right password: the account's counts start again. The client's own count stays. */
  succeeded(account: string, client: string): void {
    this.sql.clear.run(pairKey(account, client));
    this.sql.clear.run(accountKey(account));
  }

  /**
   * Judges one attempt for `account` from `client`: after that client's attempts queued before
   * it, counted as failed from its start, waiting as the counts ask, then cleared when `judge`
   * says it was right. Refused at once (`TooManyAttempts`) when it would be held longer than
   * the hold bound; dropped unjudged (`AttemptAbandoned`) when `gone` fires first.
   */
  async attempt(
    account: string,
    client: string,
    judge: () => Promise<boolean>,
    gone?: AbortSignal,
  ): Promise<boolean> {
    const now = this.options.now();
    const chain = this.chains.get(client) ?? {
      tail: Promise.resolve(),
      readyAt: now,
      waiting: 0,
      uncounted: 0,
    };
    const start = Math.max(now, chain.readyAt);
    const projected = this.delayFor(account, client, chain.uncounted);
    // Refused unjudged, it tells the guesser nothing, so it is not counted either.
    if (start - now + projected > (this.options.holdBoundMs ?? this.options.maxDelayMs)) {
      throw new TooManyAttempts('too many attempts, try again later');
    }
    chain.readyAt = start + projected;
    chain.waiting++;
    chain.uncounted++;
    this.chains.set(client, chain);
    const before = chain.tail;
    let done!: () => void;
    chain.tail = new Promise<void>((resolve) => (done = resolve));
    let turn = false;
    try {
      await until(before, gone);
      turn = true;
      chain.uncounted--;
      const wait = this.delayFor(account, client);
      this.failed(account, client);
      if (wait > 0) await until(sleep(wait), gone);
      const ok = await judge();
      if (ok) this.succeeded(account, client);
      return ok;
    } finally {
      chain.waiting--;
      if (!turn) chain.uncounted--;
      if (chain.waiting === 0 && this.chains.get(client) === chain) this.chains.delete(client);
      // Left before its turn: the ones behind it still wait for those ahead of it.
      if (turn) done();
      else void before.then(done);
    }
  }

  private backoff(count: number, free: number, max: number): number {
    const over = count - free;
    if (over < 0) return 0;
    return Math.min(this.options.baseDelayMs * 2 ** over, max);
  }

  private count(key: string): number {
    const row = this.sql.get.get(key);
    if (!row) return 0;
    if (this.options.now() - row.at > this.options.forgetAfterMs) {
      this.sql.clear.run(key);
      return 0;
    }
    return row.count;
  }
}

const pairKey = (account: string, client: string) => `pair\n${account}\n${client}`;
const clientKey = (client: string) => `client\n${client}`;
const accountKey = (account: string) => `account\n${account}`;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `promise`, or `AttemptAbandoned` as soon as `gone` fires. */
function until(promise: Promise<void>, gone: AbortSignal | undefined): Promise<void> {
  if (!gone) return promise;
  if (gone.aborted) return Promise.reject(new AttemptAbandoned('client gone'));
  return new Promise<void>((resolve, reject) => {
    const abandon = () => reject(new AttemptAbandoned('client gone'));
    gone.addEventListener('abort', abandon, { once: true });
    void promise.then(() => {
      gone.removeEventListener('abort', abandon);
      resolve();
    });
  });
}
