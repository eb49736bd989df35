import type { PreferenceStore, PreferenceValue } from './port';

/** Preference store held in memory (tests, and browsers where nothing must persist). */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries: Map<string, PreferenceValue>;

  constructor(initial: Iterable<readonly [string, PreferenceValue]> = []) {
    this.entries = new Map(initial);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.entries);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
