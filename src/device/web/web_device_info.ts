import type { DeviceInfo, DeviceInfoSource } from "../device_info.js";
import type { BridgeCaller } from "./bridge_client.js";

/** The host's operating system, as the bridge reads it. */
export class WebDeviceInfo implements DeviceInfoSource {
  constructor(private readonly bridge: BridgeCaller) {}

  async read(): Promise<DeviceInfo> {
    return (await this.bridge.call("device.info", {})).value;
  }
}
