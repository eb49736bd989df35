import { port } from '../../platform/platform';
import type { PreferenceValue } from '../../platform/preferences/port';

/**
 * The process-wide preference accessor. Reads come from an in-memory copy loaded once;
 * writes change that copy at once and reach the platform store in the background.
 */
export class SpUtil {
  private static loaded: SpUtil | undefined;
  private static loading: Promise<SpUtil> | undefined;
  /** Bumped by resetForTest so a load still running then cannot install itself afterwards. */
  private static generation = 0;
  /** Stands in until the load finished: reads give defaults, writes are dropped. */
  private static readonly unloaded = new SpUtil(undefined);

  private constructor(private readonly values: Map<string, PreferenceValue> | undefined) {}

  /** The accessor after the one load of every stored entry; overlapping calls share that load. */
  static getInstance(): Promise<SpUtil> {
    if (SpUtil.loaded) return Promise.resolve(SpUtil.loaded);
    if (SpUtil.loading) return SpUtil.loading;
    const generation = SpUtil.generation;
    const loading = (async () => {
      const accessor = new SpUtil(new Map(await port('preferences').loadAll()));
      if (generation === SpUtil.generation) SpUtil.loaded = accessor;
      return accessor;
    })().finally(() => {
      // A failed load is tried again by the next call.
      if (SpUtil.loading === loading) SpUtil.loading = undefined;
    });
    SpUtil.loading = loading;
    return loading;
  }

  /** The accessor without waiting; before the load finished it reads defaults only. */
  static get instance(): SpUtil {
    return SpUtil.loaded ?? SpUtil.unloaded;
  }

  /** Forgets the load (tests). */
  static resetForTest(): void {
    SpUtil.loaded = undefined;
    SpUtil.loading = undefined;
    SpUtil.generation++;
  }

  /**
   * Drops a key from the in-memory copy only, for a caller that already removed it from the
   * platform store itself.
   */
  static forgetLoaded(key: string): void {
    SpUtil.loaded?.values?.delete(key);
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
    return background(port('preferences').remove(key));
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    if (!this.values) return Promise.resolve();
    this.values.set(key, value);
    return background(port('preferences').set(key, value));
  }
}

/**
 * Callers do not wait for platform writes. The promise still reports the outcome to one that
 * does, but a failure nobody waits for must not surface as an unhandled rejection.
 */
function background(write: Promise<void>): Promise<void> {
  void write.catch(() => undefined);
  return write;
}
