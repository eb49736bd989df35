import { port } from '../../platform/platform';
import type { PreferenceValue } from '../../platform/preferences/port';
import { delay } from './async_util';

/** How long a refused write waits before it is tried the second and last time. */
export const WRITE_RETRY_MS = 500;

/**
 * The process-wide preference accessor. Reads come from an in-memory copy loaded once;
 * writes change that copy at once and reach the platform store in the background. A write the
 * store refuses is tried once more; refused again, the copy goes back to what is stored and the
 * write's promise fails, so a screen that shows the value can fall back in step and say so.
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
  /**
   * What the platform store holds, as far as this run knows; undefined while it could not be read
   * (the fallback keeps its writes for the store then, whatever the store says to them).
   */
  private stored: Map<string, PreferenceValue> | undefined;
  /** Each key's writes, one after the other, so that the last one issued is the one stored. */
  private readonly writes = new Map<string, Promise<void>>();
  private readonly latest = new Map<string, number>();
  private issued = 0;

  private constructor(private readonly values: Map<string, PreferenceValue> | undefined) {
    if (values) this.stored = new Map(values);
  }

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
          SpUtil.fallback.stored = undefined;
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
    return this.write(key, undefined);
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    if (!this.values) return Promise.resolve();
    this.values.set(key, value);
    this.touched.add(key);
    return this.write(key, value);
  }

  /**
   * Hands `value` (undefined: the key's removal) to the platform store. Callers need not wait: the
   * promise reports the outcome to one that does, and a failure is logged by key only (some keys
   * hold secrets) and never surfaces as an unhandled rejection.
   */
  private write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const n = ++this.issued;
    this.latest.set(key, n);
    const store = () =>
      value === undefined ? port('preferences').remove(key) : port('preferences').set(key, value);
    const run = async () => {
      try {
        await store();
      } catch (error) {
        if (!this.stored) throw error;
        console.log(`preference write "${key}" failed, trying again: ${String(error)}`);
        await delay(WRITE_RETRY_MS);
        await store();
      }
      if (value === undefined) this.stored?.delete(key);
      else this.stored?.set(key, value);
    };
    const result = (this.writes.get(key) ?? Promise.resolve()).then(run).catch((error: unknown) => {
      console.log(`preference write "${key}" failed: ${String(error)}`);
      // Unless a later write of the key is under way, the copy shows what is stored.
      if (this.stored && this.latest.get(key) === n) {
        const kept = this.stored.get(key);
        if (kept === undefined) this.values?.delete(key);
        else this.values?.set(key, kept);
      }
      throw error;
    });
    this.writes.set(
      key,
      result.catch(() => undefined),
    );
    return result;
  }

  /**
   * The fallback accessor after a late load: stored entries join, this run's writes stay, and
   * they go to the store again, since a store that could not be read may have refused them too.
   */
  private takeIn(stored: Map<string, PreferenceValue>): SpUtil {
    for (const [key, value] of stored) if (!this.touched.has(key)) this.values?.set(key, value);
    this.stored = new Map(stored);
    for (const key of this.touched) {
      const value = this.values?.get(key);
      if (value === undefined ? stored.has(key) : stored.get(key) !== value) {
        this.write(key, value).catch(() => undefined);
      }
    }
    return this;
  }
}
