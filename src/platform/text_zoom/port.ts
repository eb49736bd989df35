/** The size of the web view's text, and the size the phone's settings ask for. */
export interface TextZoomPort {
  /** The phone's preferred text size as a factor of the standard size (1.3 is 130 %). */
  preferred(): Promise<number>;
  /** Draws every text of the web view at this factor of its own size. */
  set(factor: number): Promise<void>;
}
