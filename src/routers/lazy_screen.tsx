import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** A screen whose code lives in a chunk of its own, fetched when the screen is first opened. */
export interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Fetches the chunk once; a failed fetch may be tried again (a new mount tries it). */
  readonly preload: () => Promise<void>;
}

const preloads = new Map<string, () => Promise<void>>();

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
        (e: unknown) => console.log(`screen chunk failed to load: ${String(e)}`),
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

/** Makes navigation to `path` wait for the screen's chunk. */
export function registerPreload(path: string, preload: () => Promise<void>): void {
  preloads.set(path, preload);
}

/** Fetches the chunk of the screen at `path`, if it has one; never rejects. */
export async function preloadRoute(path: string): Promise<void> {
  const preload = preloads.get(path);
  if (!preload) return;
  try {
    await preload();
  } catch (e) {
    // The route element retries the fetch and shows its own fallback.
    console.log(`screen chunk of ${path} failed to load: ${String(e)}`);
  }
}
