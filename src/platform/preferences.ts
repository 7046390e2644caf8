/** A key-value store that outlives the process. */
export interface PreferencesStore {
  /** The stored value under `key`, of whatever type the store holds, or undefined. */
  get(key: string): Promise<unknown>;
  /** Resolves once the value is durably written. */
  setString(key: string, value: string): Promise<void>;
}

export interface PreferencesPort {
  open(): Promise<PreferencesStore>;
}
