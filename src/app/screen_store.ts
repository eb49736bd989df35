import type { AppStore } from '../state/store';

/** The application's store behind each screen's view of it. */
const behind = new WeakMap<AppStore, AppStore>();

/**
 * The application's store itself, given a screen's view of it (or the store itself). What
 * follows the state beyond one screen (the mug link, the dialogs it raises) must see every
 * change, also while that screen is covered.
 */
export function appStoreOf(store: AppStore): AppStore {
  return behind.get(store) ?? store;
}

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
    behind.set(this.store, real);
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
