// Box names become file names, so only a safe set of names is accepted.

import { OstrelError } from "../ostrel_error.js";

const NAME = /^[a-z0-9_][a-z0-9_.-]{0,199}$/;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

/** Checks a lower-cased box name; raises OstrelError when it cannot be a file name. */
export function checkBoxName(name: string): void {
  const base = name.split(".")[0] ?? "";
  if (!NAME.test(name) || name.endsWith(".") || DEVICE_NAMES.test(base)) {
    throw new OstrelError(
      `Invalid box name "${name}": use 1 to 200 of the characters a-z, 0-9, "_", "." and "-", starting with a letter, digit or "_".`,
    );
  }
}
