import type { BaseRecordModel } from "../../data_access/models/base_record_model.js";

// Route names of the lookup: its full-screen dialog on the caller's navigator,
// and the pages of the dialog's own nested navigator.

/** The full-screen dialog route; its argument is the options object. */
export const kLookupDialogRoute = "kestrum-lookup";
/** The nested navigator's first page: the search bar over the record list. */
export const kLookupListRoute = "/";
/** A record's details page on the nested navigator; its argument is a `LookupDetailsArguments`. */
export const kLookupDetailsRoute = "/details";

export interface LookupDetailsArguments<T extends BaseRecordModel = BaseRecordModel> {
  readonly record: T;
}
