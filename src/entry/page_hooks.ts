import { fireAndForget } from "../runtime/failures.js";

// What the browser entry hooks into the page: every error that escapes (a
// script error, a rejected promise nobody handled) goes to the application's
// handler; the timesheet's pending edits are stored when the page is hidden or
// left; leaving asks the user first while edits are still on their way to the
// box or failed to get there.

/** The benign notice Chromium raises as an error event when resize observers loop; no program fault. */
const kResizeObserverNotice = /^ResizeObserver loop/;

/** Hands every error that escapes in the page to `onUncaughtError`; gives the function that removes the hooks. */
export function installErrorHooks(win: Window, onUncaughtError: (error: unknown) => void): () => void {
  const onError = (event: ErrorEvent) => {
    if (event.error === undefined || event.error === null) {
      if (kResizeObserverNotice.test(event.message)) return;
      onUncaughtError(new Error(event.message || "An error without details was raised in the page"));
      return;
    }
    onUncaughtError(event.error);
  };
  const onRejection = (event: PromiseRejectionEvent) => onUncaughtError(event.reason);
  win.addEventListener("error", onError);
  win.addEventListener("unhandledrejection", onRejection);
  return () => {
    win.removeEventListener("error", onError);
    win.removeEventListener("unhandledrejection", onRejection);
  };
}

/** The edits that must reach the box: the timesheet controller's. */
export interface UnsavedEdits {
  /** Runs the pending edits now, waits for their stores and tries failed ones again; true when all are in. */
  flush(): Promise<boolean>;
  readonly storesInFlight: number;
  readonly failedStoreCount: number;
}

export interface UnloadHookPorts {
  /** The edits, once start-up has made their holder. */
  readonly edits: () => UnsavedEdits | undefined;
  /** Ends the session with the bridge when the page goes (a reload then takes over at once). */
  readonly endSession?: () => void;
  /** Where a failing flush goes. */
  readonly onUncaughtError?: (error: unknown) => void;
}

function unsaved(edits: UnsavedEdits | undefined): boolean {
  return edits !== undefined && (edits.storesInFlight > 0 || edits.failedStoreCount > 0);
}

export function installUnloadHooks(win: Window, ports: UnloadHookPorts): () => void {
  const flush = (): Promise<boolean> => {
    const edits = ports.edits();
    if (edits === undefined) return Promise.resolve(true);
    const flushed = edits.flush();
    fireAndForget(flushed, ports.onUncaughtError);
    return flushed;
  };
  const onVisibilityChange = () => {
    if (win.document.visibilityState === "hidden") void flush();
  };
  const onPageHide = () => {
    const flushed = flush();
    const endSession = ports.endSession;
    if (endSession === undefined) return;
    // Stores under way need the session; it ends once they are done (if the page still runs then).
    if (!unsaved(ports.edits())) endSession();
    else void flushed.then(endSession, endSession);
  };
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    // A pending edit becomes a store under way here, so the question covers it too.
    void flush();
    if (!unsaved(ports.edits())) return;
    event.preventDefault();
    // Older browsers ask only when a text is set.
    event.returnValue = "";
  };
  win.document.addEventListener("visibilitychange", onVisibilityChange);
  win.addEventListener("pagehide", onPageHide);
  win.addEventListener("beforeunload", onBeforeUnload);
  return () => {
    win.document.removeEventListener("visibilitychange", onVisibilityChange);
    win.removeEventListener("pagehide", onPageHide);
    win.removeEventListener("beforeunload", onBeforeUnload);
  };
}
