// The internal seam through which a write goes to one side whatever the shared
// application state says: the upload step sends its creates, updates and
// destroys to the server this way, and the timesheet's own edits go to the
// box. Every other write follows the shared state.

export const writeTarget = Symbol("kestrum.offline.writeTarget");

/** The batch of local updates that only `localWrites` hands out. */
export const localBatchUpdate = Symbol("kestrum.offline.localBatchUpdate");
