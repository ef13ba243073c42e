import { readFile } from "node:fs/promises";
import type { PackageInfo, PackageInfoSource } from "../package_info.js";

// Package information from the project's package.json: "name" as the display
// name, "version" with an optional build number after "+"
// ("1.4.2+37"); the package name is given by the caller (the application id).

export class NodePackageInfo implements PackageInfoSource {
  private cached: Promise<PackageInfo> | undefined;

  constructor(
    private readonly packageJsonPath: string,
    private readonly packageName: () => string,
  ) {}

  read(): Promise<PackageInfo> {
    this.cached ??= this.load();
    // A failed read is not kept, so a later call tries again.
    this.cached.catch(() => (this.cached = undefined));
    return this.cached;
  }

  private async load(): Promise<PackageInfo> {
    const text = await readFile(this.packageJsonPath, "utf8");
    const json = JSON.parse(text) as unknown;
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new TypeError(`${this.packageJsonPath} does not hold a JSON object`);
    }
    const record = json as Record<string, unknown>;
    const rawVersion = typeof record["version"] === "string" ? record["version"] : "0.0.0";
    const [version = "0.0.0", build] = rawVersion.split("+", 2);
    const name = typeof record["name"] === "string" ? record["name"] : "";
    return {
      appName: name,
      packageName: this.packageName(),
      version,
      buildNumber: build !== undefined && build !== "" ? build : "1",
    };
  }
}
