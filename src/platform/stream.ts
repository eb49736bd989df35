/** A running subscription to a {@link Stream}. */
export interface Subscription {
  /** Stops delivery; resolves once no further value will be delivered. */
  cancel(): Promise<void>;
}

/** A push stream of values, in the style of the BLE stack's event streams. */
export interface Stream<T> {
  /**
   * Starts receiving values. Values are delivered asynchronously on the event loop,
   * never from inside `listen` itself, unless the stream documents otherwise.
   */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A multicast source that keeps its last value and hands it to each new listener first. */
export class ValueSubject<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  add(value: T): void {
    this.current = value;
    for (const l of [...this.listeners]) l(value);
  }

  listen(onData: (value: T) => void): Subscription {
    this.listeners.add(onData);
    let live = true;
    queueMicrotask(() => {
      if (live) onData(this.current);
    });
    return {
      cancel: async () => {
        live = false;
        this.listeners.delete(onData);
      },
    };
  }
}

/** A multicast source without a current value. */
export class Subject<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }

  listen(onData: (value: T) => void): Subscription {
    this.listeners.add(onData);
    return {
      cancel: async () => {
        this.listeners.delete(onData);
      },
    };
  }
}
