import { useIonViewWillEnter } from '@ionic/react';
import {
  createElement,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';

/** Whether a deferred screen part is there, and a way to ask for it again at once. */
export interface LoadedPart {
  readonly ready: boolean;
  /** Loads the part now unless it is there or on its way; `onFailed` runs if this load fails. */
  readonly retry: (onFailed: () => void) => void;
}

/**
 * For a screen part whose code costs more to start than the screen costs to show: `load` runs
 * once the screen holding `inside` has drawn its first frame on its way in, and `ready` is true
 * from when it resolved (at once when `loaded()` says it did before). A failed load is tried
 * again the next time the screen comes in, or when `retry` asks for it. `onEntryFailed` runs when
 * the load the screen's coming in started fails: for a part the screen shows at once, not for one
 * fetched ahead of a tap.
 */
export function useLoadedAfterFirstFrame(
  inside: RefObject<HTMLElement | null>,
  loaded: () => boolean,
  load: () => Promise<unknown>,
  onEntryFailed?: () => void,
): LoadedPart {
  const [ready, setReady] = useState(loaded);
  const mounted = useRef(true);
  const loading = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Who asked for the part while it loads hears of a failure, whichever call started it.
  const onFailure = useRef<(() => void) | undefined>(undefined);
  const start = (onFailed?: () => void) => {
    if (onFailed) onFailure.current = onFailed;
    if (loading.current) return;
    if (loaded()) {
      setReady(true);
      return;
    }
    loading.current = true;
    void load().then(
      () => {
        loading.current = false;
        onFailure.current = undefined;
        if (mounted.current) setReady(true);
      },
      (e: unknown) => {
        loading.current = false;
        const failed = onFailure.current;
        onFailure.current = undefined;
        console.log(`screen part failed to load: ${String(e)}`);
        if (mounted.current) failed?.();
      },
    );
  };
  useIonViewWillEnter(() => {
    if (loaded()) return;
    // Ionic shows the entering screen when its transition starts; one frame later it is drawn.
    const waitShown = () => {
      if (!mounted.current) return;
      const page = inside.current?.closest('.ion-page');
      if (page && !page.classList.contains('ion-page-invisible'))
        requestAnimationFrame(() => start(onEntryFailed));
      else requestAnimationFrame(waitShown);
    };
    requestAnimationFrame(waitShown);
  });
  return { ready, retry: start };
}

/** A screen part whose module loads on demand: `Slot` draws nothing until `load` has resolved. */
export interface DeferredPart<P extends object> {
  readonly Slot: (props: P) => ReactNode;
  readonly loaded: () => boolean;
  readonly load: () => Promise<void>;
}

export function deferredPart<P extends object>(
  importPart: () => Promise<ComponentType<P>>,
): DeferredPart<P> {
  let Part: ComponentType<P> | undefined;
  return {
    Slot: (props) => (Part ? createElement(Part, props) : null),
    loaded: () => Part !== undefined,
    load: async () => {
      Part = await importPart();
    },
  };
}

/**
 * Whether a sheet is to be built: from its first opening on, and kept then for its closing
 * animation. A sheet built closed with its screen costs that screen's first showing a good part
 * of its time, for a sheet that may never be asked for.
 */
export function useBuiltOnceOpened(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
