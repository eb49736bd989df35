import { useSyncExternalStore } from 'react';

export interface Viewport {
  readonly width: number;
  readonly height: number;
  /** Tablet-sized: the shorter side is at least 600 logical pixels. */
  readonly isTablet: boolean;
  /** Narrower than 400 and lower than 600. */
  readonly isSmall: boolean;
}

let cached: Viewport | undefined;

function read(): Viewport {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached?.width !== width || cached.height !== height) {
    cached = {
      width,
      height,
      isTablet: Math.min(width, height) >= 600,
      isSmall: width < 400 && height < 600,
    };
  }
  return cached;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's size class; re-renders when it changes. */
export function useViewport(): Viewport {
  return useSyncExternalStore(subscribe, read);
}
