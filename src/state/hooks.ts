import { useBaseStore, useStoreState } from '../devcore/state/base_redux_state';
import type { AppState } from './app_state';
import type { AppDispatch, AppStore } from './store';

/** The application's store (from the root's `StoreProvider`). */
export const useAppStore = (): AppStore => useBaseStore<AppStore>();

/** The current AppState; the component re-renders on every dispatch. */
export const useAppState = (): AppState => useStoreState<AppState>(useAppStore());

export const useAppDispatch = (): AppDispatch => useAppStore().dispatch;
