/*
 * Checks the delayed first load and the store access of screens without a browser. Fake timers
 * step to either side of the 500 ms delay. Screens are rendered to a string, which runs no
 * effects, so those cases cover the render path and not the loading.
 */
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseAppState, initialBaseFields, type BaseStore } from './base_app_state';
import {
  BaseReduxState,
  INIT_DATA_DELAY_MS,
  StoreProvider,
  scheduleInitData,
  useBaseReduxState,
  type ReduxScreen,
} from './base_redux_state';

describe('scheduleInitData', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls initData once, 500 ms after set-up', () => {
    const initData = vi.fn();
    scheduleInitData(initData);
    vi.advanceTimersByTime(499);
    expect(initData).not.toHaveBeenCalled();
    // 499 + 1 reaches the delay exactly; the further 5000 ms show that the call does not repeat.
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(5000);
    expect(initData).toHaveBeenCalledTimes(1);
  });

  it('never calls initData when cancelled first (the screen went away)', () => {
    const initData = vi.fn();
    const cancel = scheduleInitData(initData);
    vi.advanceTimersByTime(499);
    cancel();
    vi.advanceTimersByTime(5000);
    expect(initData).not.toHaveBeenCalled();
  });

  it('logs a failed initData instead of leaving it unhandled', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    scheduleInitData(() => Promise.reject(new Error('db closed')));
    // The async variant also lets promise callbacks run, which the `catch` that logs the rejection
    // needs.
    await vi.advanceTimersByTimeAsync(INIT_DATA_DELAY_MS);
    expect(log).toHaveBeenCalledWith(
      'initData failed',
      expect.objectContaining({ message: 'db closed' }),
    );
    log.mockRestore();
  });
});

describe('store access for screens', () => {
  const state = new BaseAppState({ ...initialBaseFields(), isScan: true });
  const store: BaseStore = {
    getState: () => state,
    dispatch: () => undefined,
    subscribe: () => () => undefined,
  };

  it('builds a ReduxScreen with the store of the provider and its current state', () => {
    const build = vi.fn<ReduxScreen<BaseAppState>['buildWithStore']>(({ state: s }) => (
      <p>{s.isScan ? 'scanning' : 'idle'}</p>
    ));
    const html = renderToString(
      <StoreProvider store={store}>
        <BaseReduxState screen={{ buildWithStore: build }} />
      </StoreProvider>,
    );
    expect(html).toBe('<p>scanning</p>');
    // The context holds the provider's state, and the store is passed on as the second argument.
    expect(build).toHaveBeenCalledWith({ state }, store);
  });

  it('fails clearly for a screen outside the provider', () => {
    function Orphan() {
      useBaseReduxState();
      return null;
    }
    // Keeps the expected render error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderToString(<Orphan />)).toThrow(/StoreProvider/);
    vi.restoreAllMocks();
  });
});
