/**
 * The app's tabs of one origin share the browser's store of database files, and each holds its
 * own copy of a file in memory. One writer at a time, across tabs, and a word to the others after
 * each write: they take the stored file again before their next statement.
 */
export interface TabCoordinator {
  /**
   * Holds the file's write lock, across tabs, until the returned release is called. Rejects with
   * SharedElsewhereError when this tab cannot take part and another tab of the app is open.
   */
  acquire(key: string): Promise<() => void>;
  /** Tells the other tabs the file under `key` was stored anew. */
  announce(key: string): void;
  /** Hears of the files other tabs stored anew. */
  onChanged(listener: (key: string) => void): void;
}

/** This tab cannot take part in the locking, and another tab of the app is open. */
export class SharedElsewhereError extends Error {
  constructor() {
    super('the database is open in another tab, which this one cannot share it with');
    this.name = 'SharedElsewhereError';
  }
}

/** The channel that carries the tabs' messages; another tab (or a test) may speak on it too. */
export const TABS_CHANNEL = 'sqlite-files';

/** How long a statement waits for another tab's write before it fails. */
export const LOCK_WAIT_MS = 10_000;

/** How long a tab without the lock API listens for an answer from another tab. */
export const ANSWER_WAIT_MS = 200;

type Message =
  | { readonly type: 'saved'; readonly key: string }
  | { readonly type: 'anyone'; readonly from: string }
  | { readonly type: 'here'; readonly to: string };

/**
 * Tabs of a browser: the Web Locks API serialises the writers, a BroadcastChannel carries the
 * notices. The lock API is missing where the page is not a secure context (the app served on a
 * local network address over plain HTTP): such a tab writes only while no other tab answers.
 */
export class BrowserTabs implements TabCoordinator {
  private readonly id = Math.random().toString(36).slice(2);
  private readonly listeners: Array<(key: string) => void> = [];
  private readonly answers = new Set<() => void>();
  private readonly channel: BroadcastChannel | undefined;

  constructor(
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
    channel: BroadcastChannel | undefined = typeof BroadcastChannel === 'function'
      ? new BroadcastChannel(TABS_CHANNEL)
      : undefined,
  ) {
    this.channel = channel;
    channel?.addEventListener('message', (event: MessageEvent<Message>) => this.hear(event.data));
  }

  private hear(message: Message): void {
    if (message?.type === 'saved') for (const listener of this.listeners) listener(message.key);
    else if (message?.type === 'anyone' && message.from !== this.id) {
      this.channel?.postMessage({ type: 'here', to: message.from } satisfies Message);
    } else if (message?.type === 'here' && message.to === this.id) {
      for (const answer of this.answers) answer();
    }
  }

  acquire(key: string): Promise<() => void> {
    if (!this.locks) return this.aloneOrRefuse();
    const locks = this.locks;
    return new Promise((granted, refused) => {
      // Not AbortSignal.timeout: engines with the lock API came some releases before it.
      const waited = new AbortController();
      const timer = setTimeout(() => waited.abort(), LOCK_WAIT_MS);
      locks
        .request(`sqlite-file:${key}`, { signal: waited.signal }, () => {
          clearTimeout(timer);
          return new Promise<void>((release) => granted(() => release()));
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          refused(
            waited.signal.aborted
              ? new Error(`database ${key} held by another tab for ${LOCK_WAIT_MS} ms`)
              : error instanceof Error
                ? error
                : new Error(String(error)),
          );
        });
    });
  }

  /** Without the lock API: go ahead only when no other tab answers. */
  private async aloneOrRefuse(): Promise<() => void> {
    const channel = this.channel;
    if (channel) {
      const answered = await new Promise<boolean>((resolve) => {
        const answer = () => finish(true);
        const timer = setTimeout(() => finish(false), ANSWER_WAIT_MS);
        const finish = (value: boolean) => {
          clearTimeout(timer);
          this.answers.delete(answer);
          resolve(value);
        };
        this.answers.add(answer);
        channel.postMessage({ type: 'anyone', from: this.id } satisfies Message);
      });
      if (answered) throw new SharedElsewhereError();
    }
    return () => undefined;
  }

  announce(key: string): void {
    this.channel?.postMessage({ type: 'saved', key } satisfies Message);
  }

  onChanged(listener: (key: string) => void): void {
    this.listeners.push(listener);
  }
}
