import { JsonFilePreferences, type PreferenceValue } from "../preference_values.js";
import type { KeyValuePreferences } from "../preferences.js";
import type { BridgeCaller } from "./bridge_client.js";

/**
 * The bridge's preferences file, loaded once; reads are answered from the
 * loaded values, and each write is sent at once (writes reach the file in call
 * order) and resolves when the bridge has made it durable.
 */
export class WebPreferences extends JsonFilePreferences implements KeyValuePreferences {
  private constructor(
    private readonly bridge: BridgeCaller,
    protected readonly values: Map<string, PreferenceValue>,
  ) {
    super();
  }

  static async open(bridge: BridgeCaller): Promise<WebPreferences> {
    const { value } = await bridge.call("prefs.load", {});
    return new WebPreferences(bridge, new Map(value));
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return (await this.bridge.call("prefs.remove", { key })).value;
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    return (await this.bridge.call("prefs.clear", {})).value;
  }

  protected async put(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, value);
    return (await this.bridge.call("prefs.set", { key, value })).value;
  }
}
