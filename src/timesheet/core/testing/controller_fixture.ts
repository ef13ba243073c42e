import { AppState } from "../../../authentication/services/authentication_service_port.js";
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { appCenterFixture } from "../../../crash_reporting/testing/app_center_fixture.js";
import { MemoryPreferences } from "../../../device/memory/memory_preferences.js";
import { abendHandlerSettings } from "../../../offline/data_resource_core/abend_handler.js";
import {
  MemoryDisk,
  memoryEnvironment,
} from "../../../offline/data_resource_core/memory_local_store_engine.js";
import { MemoryPlatform } from "../../../offline/data_resource_core/memory_platform.js";
import type { OfflineStoreEnvironment } from "../../../offline/index.js";
import { DateTime } from "../../../runtime/date_time.js";
import { NavigatorKey, NavigatorState } from "../../../runtime/navigator_port.js";
import { AppLocalizationsEn } from "../../localization/app_localizations.js";
import { buildInitialTimeSheetState, type TimeSheetState } from "../controllers/states/timesheet_state.js";
import { TimeSheetController, kOrderItemRelativePath } from "../controllers/timesheet_controller.js";
import { kOrderItemResourceName } from "../models/order_item_model.js";
import { SharedPreferencesService } from "../service/shared_preferences_service.js";

// A timesheet controller over memory devices: the preferences, a reporter that
// records the usage events, a platform whose state is online (edits must still
// go to the box), a memory box seeded with rows, and a mounted navigator.

export interface ControllerFixtureOptions {
  /** Rows stored in the order-item box before the controller starts. */
  readonly rows?: readonly Record<string, unknown>[];
  /** Local "now" the initial state is built from. */
  readonly now?: DateTime;
  readonly preferences?: readonly [string, string | number | boolean][];
  /** Another store in place of the memory box (real box files). */
  readonly environment?: OfflineStoreEnvironment;
}

export async function controllerFixture(options: ControllerFixtureOptions = {}) {
  abendHandlerSettings.setReporterSource(() => undefined);
  const reporter = appCenterFixture();
  await AppCenter.initialize(reporter.devices);
  const prefs = new MemoryPreferences();
  for (const [key, value] of options.preferences ?? []) prefs.values.set(key, value);
  const preferences = await SharedPreferencesService.ensureInitialized(() => Promise.resolve(prefs));
  const platform = new MemoryPlatform();
  platform.auth.appState = AppState.online;
  const disk = new MemoryDisk();
  const folder = `/docs${kOrderItemRelativePath}`;
  const box = () => disk.box(folder, kOrderItemResourceName);
  for (const row of options.rows ?? []) box().set(row["PrimKey"] as string, JSON.stringify(row));
  const key = new NavigatorKey();
  const navigator = new NavigatorState("/");
  key.mount(navigator);
  const controller = new TimeSheetController(
    buildInitialTimeSheetState(preferences, options.now ?? DateTime.local(2024, 4, 3, 10)),
    {
      httpClient: () => platform.client,
      offlineEnvironment: options.environment ?? memoryEnvironment(disk),
      navigatorKey: key,
      localizations: () => AppLocalizationsEn,
    },
  );
  await controller.initialized;
  const states: TimeSheetState[] = [];
  controller.subscribe(() => states.push(controller.state));
  /** The usage events sent so far, each as its name and overview ("tab-change weekly"). */
  const events = async () => {
    // Microtask turns only, so that fake timers do not hold the events back.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    return reporter.channel.calls
      .filter((c) => c.method === "trackEvent")
      .map((c) => {
        const args = c.args as { name: string; properties: Record<string, string> };
        return args.properties["overviewState"] === undefined
          ? args.name
          : `${args.name} ${args.properties["overviewState"]}`;
      });
  };
  /** The stored row of a PrimKey, with its JsonData decoded. */
  const stored = (primKey: string) => {
    const text = box().get(primKey);
    if (typeof text !== "string") return undefined;
    const row = JSON.parse(text) as Record<string, unknown>;
    const stored: Record<string, unknown> & { JsonData: Record<string, unknown> } = {
      ...row,
      JsonData: JSON.parse(row["JsonData"] as string) as Record<string, unknown>,
    };
    return stored;
  };
  const cleanup = () => {
    controller.dispose();
    AppCenter.resetForTests();
    SharedPreferencesService.resetForTests();
    abendHandlerSettings.resetForTests();
  };
  return { controller, states, events, platform, disk, box, stored, prefs, navigator, key, cleanup };
}

export type ControllerFixture = Awaited<ReturnType<typeof controllerFixture>>;

/** Lets pending promise continuations and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
