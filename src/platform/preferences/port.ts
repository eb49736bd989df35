/** A value of the preference store. */
export type PreferenceValue = boolean | number | string;

/** The platform's key-value preference store. */
export interface PreferenceStore {
  /** Reads every stored entry. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** Stores a value under a key, replacing any earlier one. */
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Deletes an entry; succeeds when it is absent. */
  remove(key: string): Promise<void>;
}
