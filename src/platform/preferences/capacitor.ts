import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore, PreferenceValue } from './port';

/**
 * @capacitor/preferences keeps texts only; values are stored as JSON so booleans and integers
 * come back typed. A stored text that is not such JSON (written by something else) reads as is.
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const all = new Map<string, PreferenceValue>();
    for (const [key, raw] of entries) if (raw !== null) all.set(key, decode(raw));
    return all;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Turns a stored text back into the value that was written. */
export function decode(raw: string): PreferenceValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
      return value;
    }
  } catch {
    // not JSON: a plain text
  }
  return raw;
}
