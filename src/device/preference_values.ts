// The loaded values of a preferences store and the reads every implementation
// answers from them alike: a value of another kind reads as absent.

export type PreferenceValue = string | boolean | number;

export abstract class PreferenceValues {
  protected abstract readonly values: ReadonlyMap<string, PreferenceValue>;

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
}

/**
 * Preferences kept in a JSON file: every write goes through `put`; a double the
 * file cannot hold is refused, and -0 is kept as the 0 the file reads back, so a
 * value never changes at the next start.
 */
export abstract class JsonFilePreferences extends PreferenceValues {
  protected abstract put(key: string, value: PreferenceValue): Promise<boolean>;

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.put(key, value + 0);
  }
}
