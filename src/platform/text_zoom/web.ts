import type { TextZoomPort } from './port';

/**
 * A browser has no such setting: `?textZoom=` (in percent) on the page's address stands for the
 * phone's, and the text is scaled as the plugin does it on iOS, by the body's text-size
 * adjustment (which mobile browsers apply).
 */
export class WebTextZoom implements TextZoomPort {
  constructor(private readonly percent: number | undefined) {}

  async preferred(): Promise<number> {
    const percent = this.percent;
    return percent !== undefined && Number.isFinite(percent) && percent > 0 ? percent / 100 : 1;
  }

  async set(factor: number): Promise<void> {
    document.body.style.setProperty('-webkit-text-size-adjust', `${Math.round(factor * 100)}%`);
  }
}
