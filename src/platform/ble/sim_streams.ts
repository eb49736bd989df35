// The simulated stack's event streams: deliveries always on a later microtask, never reentrant.

import type { Stream, Subscription } from '../stream';

/**
 * Multicast stream whose deliveries always happen on a later microtask, in order per listener,
 * so nothing is ever delivered from inside the call that caused it.
 */
export class Fanout<T> implements Stream<T> {
  private readonly sinks = new Set<{ onData: (v: T) => void; queue: T[]; scheduled: boolean }>();

  protected initial(): T[] {
    return [];
  }

  listen(onData: (value: T) => void): Subscription {
    const sink = { onData, queue: this.initial(), scheduled: false };
    this.sinks.add(sink);
    if (sink.queue.length > 0) this.schedule(sink);
    return {
      cancel: async () => {
        this.sinks.delete(sink);
        sink.queue.length = 0;
      },
    };
  }

  push(value: T): void {
    for (const sink of this.sinks) {
      sink.queue.push(value);
      this.schedule(sink);
    }
  }

  get listenerCount(): number {
    return this.sinks.size;
  }

  close(): void {
    for (const sink of this.sinks) sink.queue.length = 0;
    this.sinks.clear();
  }

  private schedule(sink: { onData: (v: T) => void; queue: T[]; scheduled: boolean }): void {
    if (sink.scheduled) return;
    sink.scheduled = true;
    queueMicrotask(() => {
      sink.scheduled = false;
      while (sink.queue.length > 0 && this.sinks.has(sink)) {
        const value = sink.queue.shift() as T;
        try {
          sink.onData(value);
        } catch (error) {
          // A throwing listener must not stall the others; surface it as an uncaught error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }
}

/** A {@link Fanout} that hands its current value to each new listener first. */
export class LiveValue<T> extends Fanout<T> {
  constructor(private current: T) {
    super();
  }
  get value(): T {
    return this.current;
  }
  set(value: T): void {
    if (value === this.current) return;
    this.current = value;
    this.push(value);
  }
  protected override initial(): T[] {
    return [this.current];
  }
}
