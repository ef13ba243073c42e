import type { PlatformLocale } from "../platform_locale.js";

/** A fixed locale and time-zone offset, both settable by the test. */
export class MemoryPlatformLocale implements PlatformLocale {
  constructor(
    public locale = "en_US",
    public offsetMinutes = 0,
  ) {}

  localeName(): string {
    return this.locale;
  }

  timeZoneOffsetMinutes(): number {
    return this.offsetMinutes;
  }
}
