import type { PackageInfo, PackageInfoSource } from "../package_info.js";
import type { BridgeCaller } from "./bridge_client.js";

/** The application's package, as the bridge reads it; a failed read is tried again next time. */
export class WebPackageInfo implements PackageInfoSource {
  private cached: Promise<PackageInfo> | undefined;

  constructor(private readonly bridge: BridgeCaller) {}

  read(): Promise<PackageInfo> {
    this.cached ??= this.bridge.call("package.info", {}).then((r) => r.value);
    this.cached.catch(() => (this.cached = undefined));
    return this.cached;
  }
}
