/*
 * Checks each address locally with launchableUrl before asking the bridge, so a rejected one
 * yields false without a call.
 */
import { launchableUrl, type UrlLauncher } from "../url_launcher.js";
import type { BridgeCaller } from "./bridge_client.js";

/** Opens http and https addresses in the system's browser, through the bridge. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly bridge: BridgeCaller) {}

  async canLaunch(url: string): Promise<boolean> {
    if (launchableUrl(url) === undefined) return false;
    return (await this.bridge.call("url.canLaunch", { url })).value;
  }

  async launch(url: string): Promise<boolean> {
    // Repeated here because launch may be called without canLaunch before it.
    if (launchableUrl(url) === undefined) return false;
    return (await this.bridge.call("url.launch", { url })).value;
  }
}
