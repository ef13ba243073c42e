// Key-value preferences: text, bool and double values by key. Reads are answered
// from the loaded values; writes persist before their promise resolves.

export interface KeyValuePreferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getDouble(key: string): number | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** Gives the one loaded preferences instance of the process. */
export type PreferencesProvider = () => Promise<KeyValuePreferences>;
