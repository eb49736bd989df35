import { TextZoom } from '@capacitor/text-zoom';
import type { TextZoomPort } from './port';

/**
 * The text-zoom plugin: Android reads the system font scale and sets the web view's text zoom;
 * iOS reads the Dynamic Type body size and scales the page's text through the body's
 * text-size adjustment.
 */
export class CapacitorTextZoom implements TextZoomPort {
  async preferred(): Promise<number> {
    return (await TextZoom.getPreferred()).value;
  }

  set(factor: number): Promise<void> {
    return TextZoom.set({ value: factor });
  }
}
