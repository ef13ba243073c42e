import os from "node:os";
import type { DeviceInfo, DeviceInfoSource } from "../device_info.js";

// The host's operating system as Node reports it. The model is a neutral text
// made of the processor architecture only: the host name identifies a machine
// (and often its owner), so it never goes into a report.

const systemNames: Readonly<Record<string, string>> = {
  linux: "linux",
  darwin: "macos",
  win32: "windows",
  android: "android",
  freebsd: "freebsd",
  openbsd: "openbsd",
  sunos: "solaris",
  aix: "aix",
};

export class NodeDeviceInfo implements DeviceInfoSource {
  constructor(private readonly options: { model?: string } = {}) {}

  read(): Promise<DeviceInfo> {
    const platform = os.platform();
    return Promise.resolve({
      operatingSystem: systemNames[platform] ?? platform,
      operatingSystemVersion: os.release(),
      model: this.options.model ?? `Desktop (${os.arch()})`,
    });
  }
}
