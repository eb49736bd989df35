import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './port';

/** The Keychain on iOS, the Android Keystore on Android; plain localStorage in a browser. */
export class CapacitorSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    // convertDate false: an ISO date text must come back as the text it was.
    const value = await SecureStorage.get(key, false);
    if (value === null) return undefined;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
