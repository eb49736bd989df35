import { useSyncExternalStore } from 'react';
import { S } from '../generated/l10n';

/** The texts of the current language; the component re-renders when the language changes. */
export function useS(): S {
  useSyncExternalStore(S.onChange, () => S.currentLocaleName);
  return S.current;
}
