import type { AppStore } from '../state/store';

/**
 * The store as one screen sees it: reads and dispatches go straight through, but while the screen
 * is hidden (under another one) change notices are held back, so a status frame does not rebuild
 * screens nobody sees. Opening again delivers one held notice to each subscriber that missed any,
 * so the screen is current before it shows.
 */
export class ScreenStore {
  readonly store: AppStore;
  private shown = true;
  private readonly missed = new Set<() => void>();

  constructor(real: AppStore) {
    this.store = {
      ...real,
      subscribe: (listener: () => void) => {
        const unsubscribe = real.subscribe(() => {
          if (this.shown) listener();
          else this.missed.add(listener);
        });
        return () => {
          this.missed.delete(listener);
          unsubscribe();
        };
      },
    };
  }

  get isShown(): boolean {
    return this.shown;
  }

  show(): void {
    this.shown = true;
    const pending = [...this.missed];
    this.missed.clear();
    for (const listener of pending) listener();
  }

  hide(): void {
    this.shown = false;
  }
}
