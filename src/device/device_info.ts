// The device and its operating system, as far as reports need them. The model is
// a neutral description of the kind of device; it never names the machine.

export interface DeviceInfo {
  /** Operating-system name in lower case: "android", "ios", "linux", "macos", "windows". */
  readonly operatingSystem: string;
  /** Operating-system version text as the system gives it. */
  readonly operatingSystemVersion: string;
  /** Device model, "Pixel 7" or a neutral text such as "Desktop (x64)". */
  readonly model: string;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}
