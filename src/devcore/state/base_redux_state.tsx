import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { BaseAppState, BaseStore } from './base_app_state';

/** The application's store, for every screen below `StoreProvider`. */
export const StoreContext = createContext<BaseStore | undefined>(undefined);

/** Puts the store at the root of the screens. */
export function StoreProvider(props: { store: BaseStore; children?: ReactNode }): ReactNode {
  return <StoreContext.Provider value={props.store}>{props.children}</StoreContext.Provider>;
}

/** The store of the surrounding `StoreProvider`; fails clearly outside one. */
export function useBaseStore<St extends BaseStore = BaseStore>(): St {
  const store = useContext(StoreContext);
  if (!store) throw new Error('no StoreProvider above this screen');
  return store as St;
}

/**
 * The current state, re-rendering on every dispatch: each dispatch yields a new state object,
 * including those that change no slice, so in-place Device changes show.
 */
export function useStoreState<S extends BaseAppState>(store: BaseStore<S>): S {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const getSnapshot = useCallback(() => store.getState(), [store]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** A screen waits this long after it is set up before loading its data. */
export const INIT_DATA_DELAY_MS = 500;

/**
 * Calls `initData` once, `INIT_DATA_DELAY_MS` after now; the returned function cancels it if it
 * has not run yet. A rejected `initData` is logged: a screen's loading failure must not go unseen.
 */
export function scheduleInitData(initData: () => void | Promise<void>): () => void {
  const timer = setTimeout(() => {
    try {
      const result = initData();
      if (result instanceof Promise)
        result.catch((e: unknown) => console.log('initData failed', e));
    } catch (e) {
      console.log('initData failed', e);
    }
  }, INIT_DATA_DELAY_MS);
  return () => clearTimeout(timer);
}

/** What `BaseReduxState` passes to `buildWithStore` beside the store. */
export interface ReduxBuildContext<S extends BaseAppState> {
  /** The state this build is for (new on every dispatch). */
  readonly state: S;
}

/** A screen that reads the store. */
export interface ReduxScreen<S extends BaseAppState, St extends BaseStore<S> = BaseStore<S>> {
  /** Builds the screen; called on every new state. */
  buildWithStore(context: ReduxBuildContext<S>, store: St): ReactNode;
  /** The screen's first loading work; called once, 500 ms after the screen is set up. */
  initData?(): void | Promise<void>;
}

/**
 * The base of every screen that reads the store, as a hook: gives the screen the store and the
 * current state, re-renders on every new state, and calls `initData` once 500 ms after the screen
 * mounted (not at all if it unmounts first; React's development double mount still calls it once).
 * The latest `initData` passed is the one called.
 *
 * ```tsx
 * function MainPage() {
 *   const { state, store } = useBaseReduxState<AppState, AppStore>(() => startBle());
 *   return <IonPage>...</IonPage>;
 * }
 * ```
 */
export function useBaseReduxState<S extends BaseAppState, St extends BaseStore<S> = BaseStore<S>>(
  initData?: () => void | Promise<void>,
): { readonly state: S; readonly store: St } {
  const store = useBaseStore<St>();
  const state = useStoreState<S>(store);
  const initDataRef = useRef(initData);
  initDataRef.current = initData;
  useEffect(() => scheduleInitData(() => initDataRef.current?.()), []);
  return { state, store };
}

/**
 * The same base as a component, for a screen written as a `ReduxScreen` object:
 * `<BaseReduxState screen={screen} />` builds through `screen.buildWithStore(context, store)` on
 * every new state and calls `screen.initData()` once 500 ms after it mounted. `buildWithStore` runs
 * inside this component's render, so it must call the same hooks on every build (or none).
 */
export function BaseReduxState<
  S extends BaseAppState,
  St extends BaseStore<S> = BaseStore<S>,
>(props: { screen: ReduxScreen<S, St> }): ReactNode {
  const { screen } = props;
  const { state, store } = useBaseReduxState<S, St>(
    screen.initData ? () => screen.initData?.() : undefined,
  );
  return screen.buildWithStore({ state }, store);
}
