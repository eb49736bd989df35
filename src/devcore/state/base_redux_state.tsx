import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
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

/** Equal when both hold the same keys with identical values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) =>
    Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * What `select` picks from the state, re-rendering only when that changes by `equal` (shallow by
 * default): a part of a screen that shows a few values of the mug is left alone by the status
 * frames that leave those values as they were. `select` reads the state only (it may be called
 * for any state, and its result is kept while the state stays the same); keep it stable, e.g.
 * at module level.
 */
export function useStoreSelector<S extends BaseAppState, T>(
  store: BaseStore<S>,
  select: (state: S) => T,
  equal: (a: T, b: T) => boolean = shallowEqual,
): T {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const getSnapshot = useMemo(() => {
    let last: { state: S; value: T } | undefined;
    return () => {
      const state = store.getState();
      if (last?.state === state) return last.value;
      const value = select(state);
      last = { state, value: last && equal(last.value, value) ? last.value : value };
      return last.value;
    };
  }, [store, select, equal]);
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
