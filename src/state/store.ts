import { configureStore, type UnknownAction } from '@reduxjs/toolkit';
import type { BaseStore } from '../devcore/state/base_app_state';
import { AppState, initialAppState } from './app_state';
import type { CountdownStore } from './countdown';
import { appReducer } from './reducers';

function createAppStore(preloadedState: AppState | undefined, countdownStore: CountdownStore) {
  return configureStore({
    reducer: (state: AppState | undefined, action: UnknownAction): AppState =>
      appReducer(state ?? initialAppState(), action, countdownStore),
    preloadedState,
    // Device objects are mutable class instances that live in the state by design.
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];

/** The application's store; each call makes an independent one (one per run, one per test). */
export function makeStore(preloadedState?: AppState): AppStore {
  // The countdown dispatches from timers, long after the reducer that started it returned.
  const countdownStore: CountdownStore = {
    getState: () => store.getState(),
    dispatch: (action) => store.dispatch(action),
  };
  // Devices and the scanner take it as the base kit's BaseStore.
  const store: AppStore = createAppStore(
    preloadedState,
    countdownStore,
  ) satisfies BaseStore<AppState>;
  return store;
}
