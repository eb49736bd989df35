/** The platform's protected credential storage, holding texts under keys. */
export interface SecureStore {
  /** Gives the text under `key`, or undefined. */
  get(key: string): Promise<string | undefined>;
  /** Stores a text under `key`. */
  set(key: string, value: string): Promise<void>;
  /** Deletes the entry; succeeds when it is absent. */
  remove(key: string): Promise<void>;
}
