/*
 * Checks the semaphore, the lock and the completer on a fake clock, so waits of seconds pass at
 * once and leftover timers can be counted. Timed steps move only when a test advances the clock,
 * while promise callbacks run between its awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Completer,
  LockTimeoutException,
  ReentrantLock,
  Semaphore,
  SemaphoreReleaseError,
} from './async_util';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Semaphore', () => {
  it('serves waiters first come, first served', async () => {
    const slot = new Semaphore(1);
    const order: number[] = [];
    await slot.acquire();
    const waiters = [1, 2, 3].map((n) => slot.acquire().then(() => order.push(n)));
    expect(slot.waiting).toBe(3);
    for (let i = 0; i < 3; i++) {
      slot.release();
      // Gives the granted waiter's `then` time to record its number before the next release.
      await Promise.resolve();
      await Promise.resolve();
    }
    await Promise.all(waiters);
    expect(order).toEqual([1, 2, 3]);
    // Three releases each handed the slot to a waiter, so it never became free; the last holder's
    // release frees it.
    expect(slot.taken).toBe(1);
    slot.release();
    expect(slot.taken).toBe(0);
  });

  it('refuses a release when no slot is taken', () => {
    expect(() => new Semaphore(1).release()).toThrow(SemaphoreReleaseError);
  });
});

describe('ReentrantLock', () => {
  it('runs sections one at a time in call order', async () => {
    const lock = new ReentrantLock();
    const log: string[] = [];
    const section = (name: string) =>
      lock.synchronized(async () => {
        log.push(`${name}+`);
        await new Promise((r) => setTimeout(r, 10));
        log.push(`${name}-`);
      });
    const all = Promise.all([section('a'), section('b')]);
    // Two sections of 10 ms, one after the other. The second sets its timer only once the first
    // has left the lock.
    await vi.advanceTimersByTimeAsync(20);
    await all;
    expect(log).toEqual(['a+', 'a-', 'b+', 'b-']);
    expect(lock.locked).toBe(false);
  });

  it('lets its holder enter again', async () => {
    const lock = new ReentrantLock();
    const inner = await lock.synchronized((owner) =>
      lock.synchronized(() => 'inner', { owner, timeoutMs: 10 }),
    );
    expect(inner).toBe('inner');
    expect(lock.locked).toBe(false);
  });

  it('gives up waiting after the time-out and frees the lock after a failing section', async () => {
    const lock = new ReentrantLock();
    let release: () => void = () => undefined;
    const held = lock.synchronized(() => new Promise<void>((r) => (release = r)));
    // The `catch` is attached at once, so the rejection already has a handler when the clock
    // reaches 4000 ms.
    const waiting = lock.synchronized(() => 'never', { timeoutMs: 4000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await waiting).toBeInstanceOf(LockTimeoutException);
    // The timed-out waiter has left the queue, so this frees the lock instead of granting it to a
    // caller that gave up.
    release();
    await held;
    await expect(lock.synchronized(() => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    expect(await lock.synchronized(() => 'free', { timeoutMs: 1 })).toBe('free');
    // A lock obtained at once sets no timer, so none is left over.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Completer', () => {
  it('settles once', async () => {
    const c = new Completer<number>();
    // The first result wins; the later value and the late error are ignored without throwing.
    c.complete(1);
    c.complete(2);
    c.completeError(new Error('late'));
    expect(c.isCompleted).toBe(true);
    expect(await c.promise).toBe(1);
  });
});
