/** Preferences in AsyncStorage, which keeps text values only. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort, PreferencesStore } from '../preferences';

class AsyncStorageStore implements PreferencesStore {
  async get(key: string): Promise<unknown> {
    const value = await AsyncStorage.getItem(key);
    // A key with nothing stored reads as null and becomes undefined here; an empty string is a
    // stored value and passes through, since the operator replaces only null and undefined.
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  }
}

export class AsyncStoragePreferences implements PreferencesPort {
  private readonly store = new AsyncStorageStore();

  async open(): Promise<PreferencesStore> {
    return this.store;
  }
}
