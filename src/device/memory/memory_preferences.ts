/*
 * Every setter, remove and clear changes the shared map before its promise is returned, so a test
 * can check `values` straight after the call, even without awaiting it.
 */
import { PreferenceValues, type PreferenceValue } from "../preference_values.js";
import type { KeyValuePreferences } from "../preferences.js";

/** Preferences held in a map, for tests. */
export class MemoryPreferences extends PreferenceValues implements KeyValuePreferences {
  readonly values = new Map<string, PreferenceValue>();

  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
  /**
   * Resolves true for an absent key too, since the result of the map's own delete is dropped.
   */
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return Promise.resolve(true);
  }
  clear(): Promise<boolean> {
    this.values.clear();
    return Promise.resolve(true);
  }
}
