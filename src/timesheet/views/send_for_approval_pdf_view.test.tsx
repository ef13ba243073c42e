/*
 * Checks what the PDF preview shows for each outcome of the report call. `preview` replaces the
 * controller's `getPdfReport`, mounts the screen and waits for it to settle, and `shown` reduces
 * the body to one string to compare. Errors that reach the uncaught handler are collected in
 * `uncaught`, which has to stay empty even when the call rejects.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KestrumHttpClientResponse } from "../../data_access/http_client/kestrum_http_client.js";
import { HttpFailure, type HttpResponse } from "../../device/http_transport.js";
import { Completer } from "../../runtime/completer.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { ApprovalController } from "../core/controllers/approval_controller.js";
import { approvalScreenFixture, type ApprovalScreenFixture } from "../testing/approval_screen_fixture.js";
import { SendForApprovalPdfView } from "./send_for_approval_pdf_view.js";

// The preview's messages in their order of precedence, with a scripted report
// call; pdf.js itself is drawn in the Chromium tests, a stand-in viewer here.

vi.mock("../../ui_components/pdf_viewer/pdf_page_viewer.js", () => ({
  // The byte count in the text shows that the document reached the viewer in full: "%PDF-1.7 two
  // pages" is 18 bytes.
  PdfPageViewer: ({ data }: { data: Uint8Array }) => <p data-testid="pdf-viewer">{`viewer of ${data.length} bytes`}</p>,
}));

let f: ApprovalScreenFixture | undefined;
const uncaught: unknown[] = [];
afterEach(() => {
  f?.cleanup();
  f = undefined;
  vi.restoreAllMocks();
  setUncaughtErrorHandler(undefined);
  // Emptied in place, because the handler that `preview` installs pushes to this same array.
  uncaught.length = 0;
});

const answer = (data: unknown): KestrumHttpClientResponse<Uint8Array> =>
  KestrumHttpClientResponse.ofResponse({
    status: 200,
    statusMessage: "",
    headers: new Map(),
    data,
    uri: "https://acme.kestrum.test/accounts-client-timesheet-report",
  } as HttpResponse);
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The promise resolves with this failure instead of rejecting, so the screen has to tell it apart
 * from a call that threw.
 */
const failure = () =>
  KestrumHttpClientResponse.ofFailure<Uint8Array>(
    new HttpFailure("badResponse", "Status 500", { method: "GET", uri: "u" }),
  );
const noTransportResponse = () => {
  const response = answer(undefined);
  // An own property with the value undefined shadows what the built answer would give as
  // `response`.
  Object.defineProperty(response, "response", { value: undefined });
  return response;
};

/**
 * The handler and the spy are in place before the screen is shown, since mounting it starts the
 * request. Spying on the prototype covers the controller whichever instance the screen uses. The
 * 10 ms are real time, in which a settled report can reach the page.
 */
async function preview(report: () => Promise<KestrumHttpClientResponse<Uint8Array>>, strict = false) {
  setUncaughtErrorHandler((e) => uncaught.push(e));
  const calls = vi.spyOn(ApprovalController.prototype, "getPdfReport").mockImplementation(report);
  f = await approvalScreenFixture();
  f.show(<SendForApprovalPdfView />, { strict });
  await act(() => new Promise((r) => setTimeout(r, 10)));
  return calls;
}

/** What the body shows: its message, the spinner or the viewer. */
function shown(): string {
  // With none of the three on the page the result is an empty string, which no case expects.
  if (screen.queryByTestId("pdf-viewer") !== null) return screen.getByTestId("pdf-viewer").textContent ?? "";
  if (screen.queryByRole("progressbar") !== null) return "spinner";
  return screen.queryByTestId("centered-message")?.textContent ?? "";
}

describe("SendForApprovalPdfView", () => {
  // The completer in the second case is never completed, so its report stays pending and the
  // spinner remains.
  it.each<[string, () => Promise<KestrumHttpClientResponse<Uint8Array>>, string]>([
    ["a failed request call", () => Promise.reject(new Error("no user session")), "Loaded with snapshot error"],
    ["no answer yet", () => new Completer<KestrumHttpClientResponse<Uint8Array>>().promise, "spinner"],
    ["a refused or unreachable platform", () => Promise.resolve(failure()), "Request Error"],
    ["an answer without a body", () => Promise.resolve(answer(null)), "No document"],
    ["an answer that is no PDF", () => Promise.resolve(answer(bytes("<html>sign in</html>"))), "No document"],
    ["no transport response", () => Promise.resolve(noTransportResponse()), "No response"],
    ["a PDF document", () => Promise.resolve(answer(bytes("%PDF-1.7 two pages"))), "viewer of 18 bytes"],
  ])("%s: %s", async (_name, report, expected) => {
    await preview(report);
    expect(shown()).toBe(expected);
    expect(screen.getByRole("heading", { name: "Preview Pdf" })).toBeTruthy();
    expect(uncaught).toEqual([]);
  });

  it("asks for the report once per mount, also under StrictMode and when the wizard's state changes", async () => {
    // StrictMode repeats mount effects in development, and the month set afterwards changes the
    // wizard's state; neither may lead to a second call. `at(-1)` picks the newest controller in
    // the fixture's list.
    const calls = await preview(() => Promise.resolve(answer(bytes("%PDF-1.7"))), true);
    act(() => f!.approvals.at(-1)!.setMonth(new Map([[202403, "March 2024"]])));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(calls).toHaveBeenCalledTimes(1);
  });
});
