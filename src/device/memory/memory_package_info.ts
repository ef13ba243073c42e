/*
 * Serves package details from a replaceable field and counts how often they are asked for.
 */
import type { PackageInfo, PackageInfoSource } from "../package_info.js";

/** Fixed package information; `failWith` makes the next reads fail. */
export class MemoryPackageInfo implements PackageInfoSource {
  failWith: unknown = undefined;
  reads = 0;

  constructor(
    public info: PackageInfo = {
      appName: "Kestrum Timesheet",
      packageName: "com.kestrum.timesheets",
      version: "1.0.0",
      buildNumber: "1",
    },
  ) {}

  read(): Promise<PackageInfo> {
    // Counted before the failure check, so rejected reads add to it too.
    this.reads++;
    if (this.failWith !== undefined) return Promise.reject(this.failWith as Error);
    return Promise.resolve(this.info);
  }
}
