/*
 * Turns each method of the module into one bridge call and hands back the answer's value as it
 * came.
 */
import type { AppCenterChannel, AppCenterChannelMethod, AppCenterModuleSystem } from "../app_center_channel.js";
import type { BridgeCaller } from "./bridge_client.js";

/** The crash-and-analytics module as the bridge serves it. */
export class WebAppCenterChannel implements AppCenterChannel {
  readonly system: AppCenterModuleSystem = "bridge";

  constructor(private readonly bridge: BridgeCaller) {}

  async invokeMethod(method: AppCenterChannelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Absent args leave the key out altogether, while an empty object is still sent as args; the
    // spread makes a shallow, mutable copy.
    const { value } = await this.bridge.call("appCenter.invoke", args === undefined ? { method } : { method, args: { ...args } });
    return value;
  }
}
