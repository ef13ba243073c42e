import type { KeyValuePreferences } from "../preferences.js";
import type { BridgeCaller } from "./bridge_client.js";
import type { PreferenceValue } from "./bridge_protocol.js";

/**
 * The bridge's preferences file, loaded once; reads are answered from the
 * loaded values, and each write is sent at once (writes reach the file in call
 * order) and resolves when the bridge has made it durable.
 */
export class WebPreferences implements KeyValuePreferences {
  private constructor(
    private readonly bridge: BridgeCaller,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async open(bridge: BridgeCaller): Promise<WebPreferences> {
    const { value } = await bridge.call("prefs.load", {});
    return new WebPreferences(bridge, new Map(value));
  }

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
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    // What the file cannot hold is refused, as the Node preferences do; -0 is kept as the 0 the file reads back.
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.put(key, value + 0);
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return (await this.bridge.call("prefs.remove", { key })).value;
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    return (await this.bridge.call("prefs.clear", {})).value;
  }

  private async put(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return (await this.bridge.call("prefs.set", { key, value })).value;
  }
}
