/** Sleeps on the event loop's timer. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A result to be supplied later, by whoever holds the completer. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure nobody waits for any more (its waiter already gave up) is not an unhandled one.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}

/** Raised by {@link Semaphore.release} when no slot is taken. */
export class SemaphoreReleaseError extends Error {
  constructor() {
    super('no slot of the semaphore is taken');
    this.name = 'SemaphoreReleaseError';
  }
}

/** A counting semaphore whose waiters are served first come, first served. */
export class Semaphore {
  private free: number;
  private readonly waiters: { grant: () => void; refuse: (error: unknown) => void }[] = [];

  constructor(readonly slots: number) {
    this.free = slots;
  }

  /** Slots currently taken (a slot handed to a waiter counts as taken). */
  get taken(): number {
    return this.slots - this.free;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((grant, refuse) => this.waiters.push({ grant, refuse }));
  }

  /** Fails every waiting `acquire` with `error`; the slots taken stay taken. */
  failWaiters(error: () => unknown): void {
    for (const waiter of this.waiters.splice(0)) waiter.refuse(error());
  }

  /** Frees one slot, handing it straight to the longest waiter if there is one. */
  release(): void {
    const next = this.waiters.shift();
    if (next) {
      next.grant();
      return;
    }
    if (this.free >= this.slots) throw new SemaphoreReleaseError();
    this.free++;
  }
}

/** Raised when a lock was not obtained in time. */
export class LockTimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`lock not obtained within ${timeoutMs} ms`);
    this.name = 'LockTimeoutException';
  }
}

/** Proof of holding a {@link ReentrantLock}; passing it back in re-enters without waiting. */
export interface LockOwner {
  readonly lock: ReentrantLock;
}

interface LockWaiter {
  readonly owner: LockOwner;
  readonly grant: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * A mutual-exclusion lock for async sections. An event loop has no thread identity, so
 * re-entry is explicit: a nested section passes the owner its enclosing section received.
 */
export class ReentrantLock {
  private holder: LockOwner | undefined;
  private depth = 0;
  private readonly queue: LockWaiter[] = [];

  get locked(): boolean {
    return this.holder !== undefined;
  }

  async synchronized<T>(
    section: (owner: LockOwner) => Promise<T> | T,
    options: { readonly timeoutMs?: number; readonly owner?: LockOwner } = {},
  ): Promise<T> {
    let owner: LockOwner;
    if (options.owner && options.owner === this.holder) {
      owner = options.owner;
      this.depth++;
    } else {
      owner = { lock: this };
      await this.obtain(owner, options.timeoutMs);
    }
    try {
      return await section(owner);
    } finally {
      this.leave();
    }
  }

  private obtain(owner: LockOwner, timeoutMs: number | undefined): Promise<void> {
    if (this.holder === undefined) {
      this.holder = owner;
      this.depth = 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: LockWaiter = {
        owner,
        grant: () => {
          if (waiter.timer !== undefined) clearTimeout(waiter.timer);
          resolve();
        },
      };
      if (timeoutMs !== undefined) {
        waiter.timer = setTimeout(() => {
          const i = this.queue.indexOf(waiter);
          if (i >= 0) this.queue.splice(i, 1);
          reject(new LockTimeoutException(timeoutMs));
        }, timeoutMs);
      }
      this.queue.push(waiter);
    });
  }

  private leave(): void {
    if (--this.depth > 0) return;
    const next = this.queue.shift();
    if (next) {
      this.holder = next.owner;
      this.depth = 1;
      next.grant();
    } else {
      this.holder = undefined;
      this.depth = 0;
    }
  }
}
