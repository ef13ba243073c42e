import { createContext, useContext, type ReactNode } from "react";
import type { PackageInfoSource } from "../../device/package_info.js";
import type { UrlLauncher } from "../../device/url_launcher.js";
import type { ClientLicenseSource } from "./client_licenses.js";

// What the settings view reaches of the device: opening the web host outside
// the application, the package's version, and the licence list. The
// application's root provides them; without one the web host opens nowhere, the
// version is unknown and the licence list is fetched from beside the page.

export interface SettingsViewDevices {
  readonly urlLauncher?: UrlLauncher;
  readonly packageInfo?: PackageInfoSource;
  readonly licenses?: ClientLicenseSource;
}

const SettingsViewDevicesContext = createContext<SettingsViewDevices>({});

export function SettingsViewDevicesProvider({
  devices,
  children,
}: {
  devices: SettingsViewDevices;
  children?: ReactNode;
}): ReactNode {
  return (
    <SettingsViewDevicesContext.Provider value={devices}>{children}</SettingsViewDevicesContext.Provider>
  );
}

export function useSettingsViewDevices(): SettingsViewDevices {
  return useContext(SettingsViewDevicesContext);
}
