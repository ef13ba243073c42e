// What the application knows about its own package.

export interface PackageInfo {
  /** Display name of the application. */
  readonly appName: string;
  /** Package (bundle) name, a reverse-domain name. */
  readonly packageName: string;
  /** Version text, "1.4.2". */
  readonly version: string;
  /** Build number text, "37". */
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
