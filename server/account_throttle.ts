/**
 * Slows down guessing: after a few wrong passwords for one account, every further attempt
 * waits longer before it is answered, until a right password clears the count.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; at: number }>();

  constructor(
    private readonly options: {
      /** Wrong passwords answered at once. */
      readonly free: number;
      /** Wait after the first failure beyond the free ones; doubles with each further one. */
      readonly baseDelayMs: number;
      readonly maxDelayMs: number;
      /** Failures older than this are forgotten. */
      readonly forgetAfterMs: number;
      readonly now: () => number;
    },
  ) {}

  /** How long an attempt for `account` must wait before it is judged. */
  delayFor(account: string): number {
    const entry = this.current(account);
    const over = (entry?.count ?? 0) - this.options.free;
    if (over < 0) return 0;
    return Math.min(this.options.baseDelayMs * 2 ** over, this.options.maxDelayMs);
  }

  failed(account: string): void {
    const count = (this.current(account)?.count ?? 0) + 1;
    this.failures.set(account, { count, at: this.options.now() });
    // Bounds the memory a stream of made-up addresses can take.
    if (this.failures.size > 10000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  succeeded(account: string): void {
    this.failures.delete(account);
  }

  private current(account: string): { count: number; at: number } | undefined {
    const entry = this.failures.get(account);
    if (entry && this.options.now() - entry.at > this.options.forgetAfterMs) {
      this.failures.delete(account);
      return undefined;
    }
    return entry;
  }
}
