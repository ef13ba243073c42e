// What the request handlers share: the database, the settings, the clock and
// the state that tests set through the control API.

import type { DemoSettings } from "./demo_settings.js";
import type { PlatformDb } from "./platform_database.js";
import type { ServerClock } from "./server_clock.js";

export interface PlatformContext {
  readonly db: PlatformDb;
  readonly settings: DemoSettings;
  readonly clock: ServerClock;
  /** Rows the check-in procedure answers instead of its own, while set. */
  checkInRowsOverride: Record<string, unknown>[] | null;
}
