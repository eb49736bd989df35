import { port } from '../../platform/platform';
import type { PreferenceValue } from '../../platform/preferences/port';

/**
 * The process-wide preference accessor. Reads come from an in-memory copy loaded once;
 * writes change that copy at once and reach the platform store in the background.
 */
export class SpUtil {
  private static loaded: SpUtil | undefined;
  private static loading: Promise<SpUtil> | undefined;
  /**
   * After a failed load the run goes on with this accessor: it starts on the defaults, keeps
   * every write in memory and hands it to the platform store, and takes in the stored entries
   * once a later load succeeds.
   */
  private static fallback: SpUtil | undefined;
  private static retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by resetForTest so a load still running then cannot install itself afterwards. */
  private static generation = 0;
  /** Stands in until the load finished: reads give defaults, writes are dropped. */
  private static readonly unloaded = new SpUtil(undefined);

  /** Keys written or removed on the fallback accessor; a late load does not overwrite them. */
  private readonly touched = new Set<string>();

  private constructor(private readonly values: Map<string, PreferenceValue> | undefined) {}

  /** The accessor after the one load of every stored entry; overlapping calls share that load. */
  static getInstance(): Promise<SpUtil> {
    if (SpUtil.loaded) return Promise.resolve(SpUtil.loaded);
    if (SpUtil.loading) return SpUtil.loading;
    const generation = SpUtil.generation;
    const loading = (async () => {
      let stored: Map<string, PreferenceValue>;
      try {
        stored = new Map(await port('preferences').loadAll());
      } catch (error) {
        if (generation === SpUtil.generation && !SpUtil.fallback) {
          console.log(`preferences failed to load, running on the defaults: ${String(error)}`);
          SpUtil.fallback = new SpUtil(new Map());
        }
        throw error;
      }
      const fallback = SpUtil.fallback;
      const accessor = fallback ? fallback.takeIn(stored) : new SpUtil(stored);
      if (generation === SpUtil.generation) {
        SpUtil.loaded = accessor;
        SpUtil.fallback = undefined;
      }
      return accessor;
    })().finally(() => {
      // A failed load is tried again by the next call.
      if (SpUtil.loading === loading) SpUtil.loading = undefined;
    });
    SpUtil.loading = loading;
    return loading;
  }

  /**
   * The start-up load: never fails. When the store cannot be read the run goes on with the
   * defaults (logged once) and the load is tried again, 1 s later and then at growing intervals
   * up to 30 s, until it succeeds; `onLoaded` runs once, with the accessor that finally loaded.
   */
  static start(onLoaded: (sp: SpUtil) => void): Promise<void> {
    const generation = SpUtil.generation;
    return new Promise((resolve) => {
      const attempt = (wait: number) => {
        SpUtil.getInstance().then(
          (sp) => {
            if (generation !== SpUtil.generation) return;
            try {
              onLoaded(sp);
            } catch (error) {
              console.log(`preferences loaded, but applying them failed: ${String(error)}`);
            }
            resolve();
          },
          () => {
            if (generation !== SpUtil.generation) return;
            // The run goes on with the defaults right away; the stored values come later.
            resolve();
            SpUtil.retryTimer = setTimeout(() => attempt(Math.min(wait * 2, 30_000)), wait);
          },
        );
      };
      attempt(1000);
    });
  }

  /** The accessor without waiting; before the load finished it reads defaults only. */
  static get instance(): SpUtil {
    return SpUtil.loaded ?? SpUtil.fallback ?? SpUtil.unloaded;
  }

  /** Forgets the load (tests). */
  static resetForTest(): void {
    clearTimeout(SpUtil.retryTimer);
    SpUtil.retryTimer = undefined;
    SpUtil.loaded = undefined;
    SpUtil.loading = undefined;
    SpUtil.fallback = undefined;
    SpUtil.generation++;
  }

  /**
   * Drops a key from the in-memory copy only, for a caller that already removed it from the
   * platform store itself.
   */
  static forgetLoaded(key: string): void {
    (SpUtil.loaded ?? SpUtil.fallback)?.values?.delete(key);
  }

  getBool(key: string, def = false): boolean {
    const value = this.values?.get(key);
    return typeof value === 'boolean' ? value : def;
  }

  getInt(key: string, def = 0): number {
    const value = this.values?.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : def;
  }

  getString(key: string, def = ''): string {
    const value = this.values?.get(key);
    return typeof value === 'string' ? value : def;
  }

  putBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  putInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) {
      return Promise.reject(new TypeError(`preference "${key}": ${value} is not an integer`));
    }
    return this.put(key, value);
  }

  putString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    if (!this.values) return Promise.resolve();
    this.values.delete(key);
    this.touched.add(key);
    return background(key, () => port('preferences').remove(key));
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    if (!this.values) return Promise.resolve();
    this.values.set(key, value);
    this.touched.add(key);
    return background(key, () => port('preferences').set(key, value));
  }

  /**
   * The fallback accessor after a late load: stored entries join, this run's writes stay, and
   * they go to the store again, since a store that could not be read may have refused them too.
   */
  private takeIn(stored: Map<string, PreferenceValue>): SpUtil {
    for (const [key, value] of stored) if (!this.touched.has(key)) this.values?.set(key, value);
    for (const key of this.touched) {
      const value = this.values?.get(key);
      if (value === undefined) {
        if (stored.has(key)) void background(key, () => port('preferences').remove(key));
      } else if (stored.get(key) !== value) {
        void background(key, () => port('preferences').set(key, value));
      }
    }
    return this;
  }
}

/**
 * Callers do not wait for platform writes. The promise still reports the outcome to one that
 * does; a failure is logged by key only (some keys hold secrets) and never surfaces as an
 * unhandled rejection.
 */
function background(key: string, write: () => Promise<void>): Promise<void> {
  let pending: Promise<void>;
  try {
    pending = write();
  } catch (error) {
    pending = Promise.reject(error as Error);
  }
  void pending.catch((error: unknown) =>
    console.log(`preference write "${key}" failed: ${String(error)}`),
  );
  return pending;
}
