import type { KeyValuePreferences } from "../preferences.js";

/** Preferences held in a map, for tests. */
export class MemoryPreferences implements KeyValuePreferences {
  readonly values = new Map<string, string | boolean | number>();

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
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
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return Promise.resolve(true);
  }
  clear(): Promise<boolean> {
    this.values.clear();
    return Promise.resolve(true);
  }
}
