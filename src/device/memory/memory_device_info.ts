/*
 * Answers device queries from a public field, which a test can replace between reads.
 */
import type { DeviceInfo, DeviceInfoSource } from "../device_info.js";

/** Fixed device information; `failWith` makes the next reads fail. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  failWith: unknown = undefined;

  constructor(
    public info: DeviceInfo = { operatingSystem: "android", operatingSystemVersion: "14", model: "Test Device" },
  ) {}

  read(): Promise<DeviceInfo> {
    // Stays in force for later reads until set back to undefined.
    if (this.failWith !== undefined) return Promise.reject(this.failWith as Error);
    return Promise.resolve(this.info);
  }
}
