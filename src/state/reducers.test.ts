/*
 * Tests the reducer as a plain function on AppState values, then the same logic through stores
 * built by makeStore. Slices are compared by identity with toBe, so an action that puts an equal
 * but new array into a slice it should leave alone fails the test. The store tests run under fake
 * timers, which lets the first of them check that no countdown is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleAdapterState, BleConnectionState } from '../platform/ble/port';
import type { PresetInfo } from '../model/db/preset_provider';
import {
  AddDeviceAction,
  CountdownTimeAction,
  LocaleAction,
  UpdateBleStateAction,
  UpdateDeviceAction,
  UpdateDeviceStateAction,
  UpdateTempsAction,
} from './actions';
import { AppState, initialAppState } from './app_state';
import { appReducer } from './reducers';
import { makeStore } from './store';
import { storeMug } from '../testing/store_mug';

/**
 * The nine slices appReducer passes to the AppState constructor. A slice added there has to be
 * added here too, or the "unchanged" checks below pass over it.
 */
const SLICES = [
  'user',
  'appConfig',
  'bleState',
  'deviceList',
  'isScan',
  'locale',
  'appoint',
  'countdownTime',
  'temps',
] as const;

describe('appReducer', () => {
  it('makes a new AppState with every slice unchanged for an action no slice handles', () => {
    const state = initialAppState();
    const next = appReducer(state, { type: 'NobodyHandlesThis' });
    expect(next).toBeInstanceOf(AppState);
    expect(next).not.toBe(state);
    for (const key of SLICES) expect(next[key]).toBe(state[key]);
    expect(next.themeMode).toBe('light');
  });

  // One incomplete element is enough, because the test only asks whether this same array ends up
  // in the state.
  const temps = [{ id: 1 }] as unknown as PresetInfo[];
  it.each([
    [LocaleAction(2), 'locale', 2],
    [CountdownTimeAction('00:01:00'), 'countdownTime', '00:01:00'],
    [UpdateTempsAction(temps), 'temps', temps],
    [UpdateBleStateAction(BleAdapterState.on), 'bleState', BleAdapterState.on],
  ] as const)('%o changes only %s', (action, slice, value) => {
    const state = initialAppState();
    const next = appReducer(state, action);
    expect(next[slice]).toBe(value);
    for (const key of SLICES) if (key !== slice) expect(next[key]).toBe(state[key]);
  });
});

describe('makeStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts from the initial state: nothing scanned, appointment disabled, no countdown running', () => {
    const store = makeStore();
    const state = store.getState();
    expect(state.deviceList).toEqual([]);
    expect(state.appoint.isEnable).toBe(false);
    expect(state.countdownTime).toBe('');
    expect(state.locale).toBe(0);
    // Creating a store already sends an initial action through the reducer; a count of 0 shows
    // that this starts no countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes a preloaded state, and each store is independent', () => {
    const preloaded = appReducer(initialAppState(), LocaleAction(1));
    const a = makeStore(preloaded);
    const b = makeStore();
    expect(a.getState().locale).toBe(1);
    b.dispatch(LocaleAction(2));
    expect([a.getState().locale, b.getState().locale]).toEqual([1, 2]);
  });

  it('notifies with a new state on UpdateDeviceAction so in-place Device changes show', () => {
    const store = makeStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.getState();
    store.dispatch(UpdateDeviceAction());
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState()).not.toBe(before);
  });

  it('has no current device until the connected mug finished its connect sequence', () => {
    const store = makeStore();
    const m = storeMug(store);
    store.dispatch(AddDeviceAction(m));
    store.dispatch(UpdateDeviceStateAction(m, BleConnectionState.connected));
    expect(store.getState().currentDevice).toBeUndefined();
    expect(store.getState().hasDevice).toBe(false);

    // The flag is set on the object itself and no action reports it, so the dispatch after it is
    // what gives subscribers a new AppState to read the current device from.
    m.finishInit = true;
    store.dispatch(UpdateDeviceAction());
    expect(store.getState().currentDevice).toBe(m);
    expect(store.getState().hasDevice).toBe(true);
  });
});
