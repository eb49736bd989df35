import { port } from '../../platform/platform';
import { SpUtil } from './preferences';

/**
 * The account storage: texts in the platform's protected credential storage. Earlier
 * installations kept these entries in the preference store; `get` moves them over.
 */
export class LocalStorage {
  static async save(key: string, value: string): Promise<void> {
    const secure = port('secure');
    if (typeof value !== 'string') {
      throw new TypeError(`account storage "${key}": the value must be a text`);
    }
    await secure.set(key, value);
  }

  static async get(key: string): Promise<string | undefined> {
    const secure = port('secure');
    const value = await secure.get(key);
    if (value !== undefined) return value;
    const preferences = port('preferences');
    const stored = (await preferences.loadAll()).get(key);
    // A text of digits may have come back from the preference store as a number.
    const old = typeof stored === 'number' ? String(stored) : stored;
    if (typeof old !== 'string') return undefined;
    // Copy first, delete second: an interruption in between leaves the entry in both places.
    await secure.set(key, old);
    await preferences.remove(key);
    SpUtil.forgetLoaded(key);
    return old;
  }

  /** Removes the entry from both places, so that `get` cannot bring an earlier copy back. */
  static async remove(key: string): Promise<void> {
    await port('secure').remove(key);
    await port('preferences').remove(key);
    SpUtil.forgetLoaded(key);
  }
}
