import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ToastUtil } from '../util/toast_util';

/** A screen whose code lives in a chunk of its own, fetched when the screen is first opened. */
export interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Fetches the chunk once; a failed fetch may be tried again (a new mount tries it). */
  readonly preload: () => Promise<void>;
}

interface Preload {
  readonly load: () => Promise<void>;
  /** Whether the screen cannot show without it (its own chunk), or shows anyway. */
  readonly needed: boolean;
}

const preloads = new Map<string, Preload[]>();

export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (m) => {
        loaded = m.default;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  function Screen(props: P): ReactNode {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let mounted = true;
      void preload().then(
        () => {
          if (mounted) setLoaded(() => loaded);
        },
        (e: unknown) => {
          console.log(`screen chunk failed to load: ${String(e)}`);
          if (mounted) ToastUtil.showErrorMessage();
        },
      );
      return () => {
        mounted = false;
      };
    }, [Loaded]);
    // Navigation preloads, so the router normally gets the page at once. A history step to a
    // screen not fetched yet waits here with no page of its own: the router waits for the first
    // page that registers, and a placeholder page would take the transition and leave the real
    // one invisible. Not through Suspense: React holds back what replaces a fallback for up to
    // 300 ms, on top of the fetch.
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Screen, preload };
}

/**
 * Makes navigation to `path` wait for `preload`, beside what it waits for already. With `needed`,
 * a failed preload keeps the screen from opening (the next navigation fetches again); otherwise
 * the screen opens all the same.
 */
export function registerPreload(path: string, preload: () => Promise<void>, needed = false): void {
  preloads.set(path, [...(preloads.get(path) ?? []), { load: preload, needed }]);
}

/** Waits for what the screen at `path` needs; false when it cannot be shown. Never rejects. */
export async function preloadRoute(path: string): Promise<boolean> {
  const results = await Promise.all(
    (preloads.get(path) ?? []).map(async (preload) => {
      try {
        await preload.load();
        return true;
      } catch (e) {
        console.log(`screen chunk of ${path} failed to load: ${String(e)}`);
        return !preload.needed;
      }
    }),
  );
  return results.every(Boolean);
}
