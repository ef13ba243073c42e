import { timeSheetController } from "../core/controllers/timesheet_providers.js";
import type { TimeSheetController } from "../core/controllers/timesheet_controller.js";
import type { TimeSheetState } from "../core/controllers/states/timesheet_state.js";
import { useHolder, useHolderState } from "../../ui_components/state_binding/use_holder.js";

// How the timesheet screens bind the timesheet state holder: the holder for its
// operations, and the parts of the state a screen draws. Records, day totals
// and the selected entry change in place, so a selection that draws them also
// takes the state's revision.

/** Equal when both are the same value, or arrays (or plain objects) of the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function useTimeSheetController(): TimeSheetController {
  return useHolder(timeSheetController);
}

/** The part of the timesheet state `select` picks; re-renders when it changes, compared field by field. */
export function useTimeSheetState<R>(select: (state: TimeSheetState) => R): R {
  return useHolderState(timeSheetController, select, shallowEqual);
}
