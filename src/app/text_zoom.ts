import { useSyncExternalStore } from 'react';
import { AppLifecycleState } from '../platform/os/port';
import type { Stream, Subscription } from '../platform/stream';
import type { TextZoomPort } from '../platform/text_zoom/port';

/** The largest factor drawn: every screen is laid out to hold its texts up to 200 %. */
export const MAX_TEXT_ZOOM = 2;
/** Above this factor the screens use their large-text layout (`data-large-text` on the root). */
export const LARGE_TEXT = 1.1;

let factor = 1;
const listeners = new Set<() => void>();

/** The factor the web view's text is drawn at now (1 until the phone's size has been read). */
export function textZoomFactor(): number {
  return factor;
}

/** The text factor; re-renders when it changes (what the page draws itself, like a chart). */
export function useTextZoom(): number {
  return useSyncExternalStore((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, textZoomFactor);
}

/**
 * Draws the text at the phone's preferred size, read at start and again each time the app comes
 * to the front (the size is changed in the phone's settings, with the app behind). A size that
 * cannot be read or set leaves the text as it is.
 */
export function followTextZoom(
  zoom: TextZoomPort,
  lifecycle: Stream<AppLifecycleState>,
): Subscription {
  const follow = async () => {
    try {
      const asked = await zoom.preferred();
      if (!(asked > 0)) return;
      const preferred = Math.min(asked, MAX_TEXT_ZOOM);
      await zoom.set(preferred);
      if (preferred === factor) return;
      factor = preferred;
      if (typeof document !== 'undefined') {
        const root = document.documentElement;
        root.style.setProperty('--text-zoom', String(preferred));
        root.toggleAttribute('data-large-text', preferred > LARGE_TEXT);
      }
      for (const listener of [...listeners]) listener();
    } catch (e) {
      console.log(`text size not followed: ${String(e)}`);
    }
  };
  void follow();
  return lifecycle.listen((state) => {
    if (state === AppLifecycleState.resumed) void follow();
  });
}
