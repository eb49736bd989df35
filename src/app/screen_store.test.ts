/*
 * Checks that a ScreenStore forwards reads and dispatches to the real store, but delivers change
 * notices only while it is shown. Each case builds its own store and gate and records the listener
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { CountdownTimeAction, UpdateDeviceAction } from '../state/actions';
import { makeStore } from '../state/store';
import { ScreenStore } from './screen_store';

describe('ScreenStore', () => {
  it('passes reads, dispatches and notices through while shown', () => {
    const real = makeStore();
    const gate = new ScreenStore(real);
    let notices = 0;
    gate.store.subscribe(() => notices++);
    gate.store.dispatch(CountdownTimeAction('00:05'));
    expect(real.getState().countdownTime).toBe('00:05');
    expect(gate.store.getState()).toBe(real.getState());
    expect(notices).toBe(1);
  });

  it('holds notices while hidden, reads stay live, and showing delivers one per subscriber', () => {
    const real = makeStore();
    const gate = new ScreenStore(real);
    const seen: string[] = [];
    gate.store.subscribe(() => seen.push('a'));
    gate.store.subscribe(() => seen.push('b'));
    gate.hide();
    real.dispatch(UpdateDeviceAction());
    // The second change missed while hidden; the listeners are kept in a set, so show() still
    // calls each of them once.
    real.dispatch(CountdownTimeAction('00:04'));
    expect(seen).toEqual([]);
    expect(gate.store.getState().countdownTime).toBe('00:04');
    gate.show();
    expect(seen).toEqual(['a', 'b']);
    // The first show() emptied the set, so a repeated one delivers nothing.
    gate.show();
    expect(seen).toEqual(['a', 'b']);
    real.dispatch(UpdateDeviceAction());
    expect(seen).toEqual(['a', 'b', 'a', 'b']);
  });

  it('forgets a subscriber that left while hidden', () => {
    const real = makeStore();
    const gate = new ScreenStore(real);
    let notices = 0;
    const unsubscribe = gate.store.subscribe(() => notices++);
    gate.hide();
    real.dispatch(UpdateDeviceAction());
    // Leaving drops the held notice along with the subscription, so neither show() nor the later
    // dispatch reaches the listener.
    unsubscribe();
    gate.show();
    real.dispatch(UpdateDeviceAction());
    expect(notices).toBe(0);
  });
});
