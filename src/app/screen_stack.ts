import type { ReactNode } from 'react';
import { BackButton } from './back_button';

/** A screen pushed directly on top of the current one, outside the route table. */
export interface PushedScreen {
  readonly id: number;
  /** Its place among the overlay layers (see `BackButton.nextLayer`). */
  readonly layer: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
}

type Listener = (screens: readonly PushedScreen[]) => void;

let screens: readonly PushedScreen[] = [];
const listeners = new Set<Listener>();
let nextId = 0;

function publish(): void {
  for (const l of listeners) l(screens);
}

export const ScreenStack = {
  /** Pushes a screen; resolves with what it hands back when it closes. */
  push(render: PushedScreen['render']): Promise<unknown> {
    return new Promise((resolve) => {
      screens = [...screens, { id: nextId++, layer: BackButton.nextLayer(), render, resolve }];
      publish();
    });
  },

  /** Closes one pushed screen with a result. */
  close(id: number, result?: unknown): void {
    const screen = screens.find((s) => s.id === id);
    if (!screen) return;
    screens = screens.filter((s) => s.id !== id);
    publish();
    screen.resolve(result);
  },

  get screens(): readonly PushedScreen[] {
    return screens;
  },

  subscribe: (listener: Listener): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
