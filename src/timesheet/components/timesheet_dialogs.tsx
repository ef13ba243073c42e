/*
 * Ties the dialog names of the timesheet core to the components that draw them. The data of a
 * dialog arrives untyped, so it is first narrowed to the shape its component expects, with
 * harmless defaults for what does not fit. Thin route components then add the controller and the
 * texts from hooks, and the entry, navigator and close function travel on together as one
 * ShownDialog. Registration returns its own undo function.
 */
import type { ReactNode } from "react";
import type { JsonRow } from "../../data_access/models/base_record_model.js";
import { NavigatorState } from "../../runtime/navigator_port.js";
import { kRouteRegistry, type CustomDialogProps, type RouteRegistry } from "../../ui_components/navigator/route_registry.js";
import { kDateRangePickerDialog } from "../core/controllers/approval_controller.js";
import { kSetDefaultHrsDialog } from "../core/controllers/default_hours_dialog.js";
import {
  kCheckInProcAbendsDialog,
  kSyncAbendDialog,
  kSyncSummaryDialog,
  type CheckInProcAbendsDialogData,
  type ShownDialog,
  type SyncAbendDialogData,
} from "../core/controllers/sync_dialogs.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";
import { DateRangePickerDialog, isDateRangePickerData } from "./date_range_picker_dialog.js";
import { CheckInProcAbendsDialog } from "./error_handling/check_in_proc_abends_dialog.js";
import { SyncAbendDialog } from "./error_handling/sync_abend_dialog.js";
import { SyncSummaryDialog, syncSummaryData } from "./error_handling/sync_summary_dialog.js";
import { SetDefaultHrs } from "./set_default_hrs.js";
import { useTimeSheetController } from "./use_timesheet.js";

// The dialogs the timesheet core opens by name: the two synchronisation
// results (full screen), the summary of a failed download, the date-range
// picker of the approval wizard and the default-hours dialog of the settings
// screen. The root registers them once.

function shown({ entry, navigator, close }: CustomDialogProps): ShownDialog {
  return { entry, navigator, close };
}

/**
 * Keeps only plain row objects: [{ a: 1 }, null, 3, []] gives [{ a: 1 }], and a value that is not
 * an array gives an empty list.
 */
function rows(value: unknown): JsonRow[] {
  return Array.isArray(value)
    ? value.filter((row): row is JsonRow => typeof row === "object" && row !== null && !Array.isArray(row))
    : [];
}

/** Whatever the dialog was given, as rows (anything else counts as none). */
function checkInData(data: unknown): CheckInProcAbendsDialogData {
  // Null and primitives are replaced by an empty object, so both lookups below find undefined and
  // end as empty lists.
  const d = (typeof data === "object" && data !== null ? data : {}) as Partial<Record<string, unknown>>;
  return { errorRows: rows(d["errorRows"]), warningRows: rows(d["warningRows"]) };
}

function syncAbendData(data: unknown): SyncAbendDialogData {
  const d = data as { context?: unknown; reason?: unknown } | undefined;
  // Only a real NavigatorState instance is accepted as the context; an object of similar shape
  // becomes null.
  const context = d?.context instanceof NavigatorState ? d.context : null;
  // A reason that is not a string leaves the key out altogether: a reason of 5 gives an object
  // with the context alone.
  return typeof d?.reason === "string" ? { context, reason: d.reason } : { context };
}

function CheckInProcAbendsRoute(props: CustomDialogProps): ReactNode {
  const operations = useTimeSheetController();
  const texts = useAppLocalizations();
  return <CheckInProcAbendsDialog data={checkInData(props.data)} dialog={shown(props)} operations={operations} texts={texts} />;
}

function SyncAbendRoute(props: CustomDialogProps): ReactNode {
  const operations = useTimeSheetController();
  const texts = useAppLocalizations();
  return <SyncAbendDialog data={syncAbendData(props.data)} dialog={shown(props)} operations={operations} texts={texts} />;
}

function DateRangePickerRoute({ data, close }: CustomDialogProps): ReactNode {
  const texts = useAppLocalizations();
  // Malformed picker data has no range to offer: the answer is no choice.
  if (!isDateRangePickerData(data)) {
    // Closing changes the navigator, which must not happen while React is still rendering this
    // component, so it is put off until the current call stack has finished.
    queueMicrotask(() => close());
    return null;
  }
  return <DateRangePickerDialog data={data} texts={texts} close={(range) => close(range)} />;
}

/** Registers the dialogs; gives the function that removes them again. */
export function registerTimesheetDialogs(registry: RouteRegistry = kRouteRegistry): () => void {
  // Each registration returns the function that takes it back; they are collected here for the
  // undo below.
  const removals = [
    registry.registerDialog(kCheckInProcAbendsDialog, {
      presentation: "fullScreen",
      build: (props) => <CheckInProcAbendsRoute {...props} />,
    }),
    registry.registerDialog(kSyncAbendDialog, {
      presentation: "fullScreen",
      build: (props) => <SyncAbendRoute {...props} />,
    }),
    registry.registerDialog(kSyncSummaryDialog, {
      // The wrapper drops whatever the component passes to close, so this dialog gives its opener
      // no result.
      build: ({ data, close }) => <SyncSummaryDialog data={syncSummaryData(data)} close={() => close()} />,
    }),
    registry.registerDialog(kDateRangePickerDialog, {
      build: (props) => <DateRangePickerRoute {...props} />,
    }),
    registry.registerDialog(kSetDefaultHrsDialog, {
      // The data is not passed on: this dialog reads its wheel model and index from the timesheet
      // state.
      build: (props) => <SetDefaultHrs dialog={shown(props)} />,
    }),
  ];
  // The caller has to keep this function, as the list of removals can be reached in no other way.
  return () => {
    for (const remove of removals) remove();
  };
}
