import { useSyncExternalStore } from 'react';

/** The look chosen in Settings: the system's, or always light, or always dark. */
export enum Appearance {
  system = 0,
  light = 1,
  dark = 2,
}

/** The stored choice; any value other than light's or dark's follows the system. */
function fromStored(value: number): Appearance {
  if (value === 1) return Appearance.light;
  if (value === 2) return Appearance.dark;
  return Appearance.system;
}

const DARK = '(prefers-color-scheme: dark)';
const MORE_CONTRAST = '(prefers-contrast: more)';
/** The page background of each look, for the browser's and the system's bars. */
const BARS = { light: '#f5f5f5', dark: '#121212' } as const;

let choice = Appearance.system;
let look = '';
const listeners = new Set<() => void>();
let watching = false;

function query(media: string): MediaQueryList | undefined {
  return typeof window.matchMedia === 'function' ? window.matchMedia(media) : undefined;
}

function apply(): void {
  const dark =
    choice === Appearance.dark || (choice === Appearance.system && (query(DARK)?.matches ?? false));
  const theme = dark ? 'dark' : 'light';
  document.documentElement.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BARS[theme]);
  const next = `${theme}${query(MORE_CONTRAST)?.matches ? '-more' : ''}`;
  if (next === look) return;
  look = next;
  for (const listener of [...listeners]) listener();
}

/** Draws the app in the chosen look, and from then on follows the system's changes. */
export function applyAppearance(stored: number): void {
  choice = fromStored(stored);
  apply();
  if (watching) return;
  watching = true;
  query(DARK)?.addEventListener('change', apply);
  query(MORE_CONTRAST)?.addEventListener('change', apply);
}

/** The choice in force. */
export function appearanceChoice(): Appearance {
  return choice;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * The look drawn now ("light", "dark", with "-more" for more contrast); re-renders when it
 * changes, for what reads its colours in script (the chart) and the Settings choice.
 */
export function useLook(): string {
  return useSyncExternalStore(subscribe, () => look);
}
