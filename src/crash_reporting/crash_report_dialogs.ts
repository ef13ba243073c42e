/*
 * Describes the reporter's dialogs as plain data; opening and closing them is left to the caller.
 * The question's buttons carry its answer as their result, and the flag passed after a send picks
 * the closing text.
 */
import type { DialogDescription } from "../runtime/navigator_port.js";

// The reporter's dialogs, described for the navigator. Their texts are the same
// in every language.

export const kDefaultCrashDialogBody =
  "The application ran into a problem and stopped working.\nTo help us diagnose and fix the problem, you can send us a crash report";
export const kDefaultCloseWithoutCrashReport = "Close without sending report";

export function sendCrashReportDialog(body: string, closeWithoutCrashReport: string): DialogDescription {
  return {
    kind: "alert",
    title: "We're sorry",
    body,
    actions: [
      { label: closeWithoutCrashReport, result: false },
      { label: "Send report", result: true },
    ],
    barrierDismissible: false,
  };
}

/**
 * Has no actions, so the user gets no button to close it and the code that opened it must take it
 * down.
 */
export const sendingCrashReportDialog: DialogDescription = {
  kind: "progress",
  title: "Sending crash report",
  barrierDismissible: false,
};

/**
 * The failure text says the report has been saved, so pass false only after the store write has
 * succeeded.
 */
export function crashReportResultDialog(delivered: boolean): DialogDescription {
  return delivered
    ? {
        kind: "alert",
        title: "Sending crash report complete",
        body: "Thank you for sending us the crash report.",
        actions: [{ label: "Close", result: undefined }],
        barrierDismissible: false,
      }
    : {
        kind: "alert",
        title: "Sending crash report failed",
        body:
          "Something went wrong when sending the crash report.\n" +
          "This could be caused by a missing network connection.\n\n" +
          "The crash report has been saved to the device, and an attempt will be made to resend it the next time the application starts.",
        actions: [{ label: "Close", result: undefined }],
        barrierDismissible: false,
      };
}
