/**
 * One place that decides what the system back action does: the highest-priority handler
 * registered takes it; without one, the router goes back. The overlay facility registers
 * above screens while it shows anything that Back deals with.
 */
export type BackHandler = () => void;

export const BackPriority = {
  screen: 10,
  pushedScreen: 50,
  dialog: 100,
  loading: 110,
} as const;

interface Entry {
  readonly priority: number;
  readonly handler: BackHandler;
  readonly id: number;
}

let entries: Entry[] = [];
let nextId = 0;
let nextLayer = 0;

export const BackButton = {
  /** Registers a handler; gives the function that removes it. */
  register(priority: number, handler: BackHandler): () => void {
    const entry = { priority, handler, id: nextId++ };
    entries.push(entry);
    return () => {
      entries = entries.filter((e) => e.id !== entry.id);
    };
  },

  /**
   * Runs the top handler: the highest priority, and among equals the one registered last (a
   * dialog opened over a picker sheet closes before the sheet). False when none took it.
   */
  dispatch(): boolean {
    let top: Entry | undefined;
    for (const e of entries) if (!top || e.priority >= top.priority) top = e;
    if (!top) return false;
    top.handler();
    return true;
  },

  /** Whether a handler of at least this priority is registered. */
  hasAtLeast(priority: number): boolean {
    return entries.some((e) => e.priority >= priority);
  },

  /**
   * Order of the overlay layers (dialogs, loading overlay, pushed screens): a layer opened
   * later lies above, is drawn above, and takes Back first.
   */
  nextLayer(): number {
    return ++nextLayer;
  },
};
