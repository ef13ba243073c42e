import { KestrumException } from "../../../runtime/failures.js";
import { SharedPreferencesService } from "../service/shared_preferences_service.js";
import { appProvider } from "./providers.js";
import { buildInitialTimeSheetState } from "./states/timesheet_state.js";
import {
  TimeSheetController,
  kSetupNotInitializedMessage,
  type TimeSheetControllerDependencies,
} from "./timesheet_controller.js";

/**
 * What the timesheet controller takes from the composition root. The root's
 * container overrides it; read without that it fails with the set-up message.
 */
export const timeSheetDependencies = appProvider<TimeSheetControllerDependencies>(() => {
  throw new KestrumException(kSetupNotInitializedMessage);
}, "timeSheetDependencies");

/**
 * The application-wide timesheet state holder, built on the first read from
 * today's date and the stored settings (the preferences must be loaded).
 */
export const timeSheetController = appProvider((ref) => {
  const dependencies = ref.read(timeSheetDependencies);
  const preferences = SharedPreferencesService.instance;
  return new TimeSheetController(buildInitialTimeSheetState(preferences), dependencies);
}, "timeSheetController");
