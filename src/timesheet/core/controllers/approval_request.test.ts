/*
 * Pins down the exact texts an approval puts into its filter, addresses and body, and how a report
 * answer is classified for the preview. The filter and body cases lay a few changed fields over
 * one shared selection, so each case shows just what matters to it. Texts are compared whole,
 * which makes the order of their parts count as well. The preview cases wrap raw data in a client
 * response and look at the kind of outcome. Nothing here changes shared state, so the tests can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { Abend } from "../../../data_access/abend/abend.js";
import { KestrumHttpClientResponse } from "../../../data_access/http_client/kestrum_http_client.js";
import { HttpFailure, type HttpResponse } from "../../../device/http_transport.js";
import { DateTime } from "../../../runtime/date_time.js";
import { ArgumentError } from "../../../runtime/failures.js";
import {
  approvalRequestBody,
  approvalRequestUrl,
  compactDay,
  localMidnightText,
  pdfPreviewOutcome,
  reportFilterString,
  reportPreviewUrl,
  type ReportSelection,
} from "./approval_request.js";

const march = { start: DateTime.local(2024, 3, 1), end: DateTime.local(2024, 3, 31) };
/**
 * The smallest selection the filter accepts: with the person id alone it gives "Person_ID = 12".
 */
const base: ReportSelection = {
  personId: 12,
  period: undefined,
  dateRange: undefined,
  orderChosen: false,
  orderId: undefined,
};

describe("the report filter", () => {
  // Each row holds a name, the changed fields and the expected filter. When a range and a period
  // are both set, the range wins and the period is left out. In the UTC row the day is read in the
  // date's own zone, so 29 February stays 20240229 even on a machine west of UTC.
  it.each<[string, Partial<ReportSelection>, string]>([
    [
      "a period and an order",
      { period: 202403, orderChosen: true, orderId: 345 },
      "Person_ID = 12 AND Period = 202403 AND Order_ID = 345",
    ],
    [
      "a date range and an order",
      { dateRange: march, orderChosen: true, orderId: 345 },
      "Person_ID = 12 AND DeliveryDate >= '20240301' AND DeliveryDate <= '20240331' AND Order_ID = 345",
    ],
    [
      "the date range over a period",
      { dateRange: march, period: 202403 },
      "Person_ID = 12 AND DeliveryDate >= '20240301' AND DeliveryDate <= '20240331'",
    ],
    ["neither a span nor an order", {}, "Person_ID = 12"],
    [
      "UTC midnights, read on their own calendar day",
      { dateRange: { start: DateTime.utc(2024, 2, 29), end: DateTime.utc(2024, 12, 31) } },
      "Person_ID = 12 AND DeliveryDate >= '20240229' AND DeliveryDate <= '20241231'",
    ],
  ])("with %s", (_name, selection, expected) => {
    expect(reportFilterString({ ...base, ...selection })).toBe(expected);
  });

  // A missing order ID is refused only when an order is marked as chosen; the shared selection
  // also lacks an ID and passes. `NaN` and 1.5 fail the safe integer test, and -1 fails the lower
  // bound.
  it.each<[string, Partial<ReportSelection>]>([
    ["no person id", { personId: undefined }],
    ["a person id that is no whole number", { personId: 1.5 }],
    ["a negative person id", { personId: -1 }],
    ["a chosen order without an ID", { orderChosen: true, orderId: undefined }],
    ["a period that is no whole number", { period: Number.NaN }],
  ])("refuses %s instead of writing it", (_name, selection) => {
    // An explicit `undefined` in the row replaces the shared value, since spreading copies the key
    // too; that is how the person id 12 is removed.
    expect(() => reportFilterString({ ...base, ...selection })).toThrow(ArgumentError);
  });

  it("writes the calendar day as yyyyMMdd, and refuses a year it cannot hold", () => {
    // The year is padded to four digits, so 987 becomes 0987 and the text keeps its eight
    // characters. A five-digit year would break that width and throws.
    expect(compactDay(DateTime.local(987, 1, 2))).toBe("09870102");
    expect(() => compactDay(DateTime.utc(12345, 1, 1))).toThrow(ArgumentError);
  });
});

describe("the requests", () => {
  it("the report address carries the filter form-encoded and Pdf=true, on the host without a port", () => {
    const url = reportPreviewUrl(
      "acme.kestrum.test",
      "Person_ID = 12 AND Period = 202403 AND Order_ID = 345",
    );
    expect(url.toString()).toBe(
      "https://acme.kestrum.test/accounts-client-timesheet-report?filter=Person_ID+%3D+12+AND+Period+%3D+202403+AND+Order_ID+%3D+345&Pdf=true",
    );
    // Quotes and comparison signs have to survive the encoding: reading the parameter back gives
    // the original filter, while the raw query holds no bare quote.
    const quoted = reportPreviewUrl("acme.kestrum.test", "Person_ID = 1 AND DeliveryDate >= '20240301'");
    expect(quoted.searchParams.get("filter")).toBe("Person_ID = 1 AND DeliveryDate >= '20240301'");
    expect(quoted.search).not.toContain("'");
  });

  it("the approval address is the endpoint on the host; no host refuses", () => {
    expect(approvalRequestUrl("acme.kestrum.test").toString()).toBe(
      "https://acme.kestrum.test/api/accounts/approvals/create/timesheet",
    );
    // Without this refusal, the missing host would be written into the address as the word
    // "undefined".
    expect(() => approvalRequestUrl(undefined)).toThrow(ArgumentError);
  });

  it("the body holds texts in order, with the period or with the two dates", () => {
    const filter = "Person_ID = 12 AND Period = 202403 AND Order_ID = 345";
    const byPeriod = approvalRequestBody(
      { ...base, period: 202403, orderChosen: true, orderId: 345 },
      filter,
    );
    // Comparing the serialized text checks the key order too, since these keys are serialized in
    // the order they were added.
    expect(JSON.stringify(byPeriod)).toBe(
      `{"Order_ID":"345","Filter":"${filter}","Person_ID":"12","Period":"202403"}`,
    );
    // The filter "f" shows that the body takes the given text as it is and does not build its own
    // from the selection.
    const byRange = approvalRequestBody({ ...base, dateRange: march, orderChosen: true, orderId: 345 }, "f");
    expect(Object.entries(byRange)).toEqual([
      ["Order_ID", "345"],
      ["Filter", "f"],
      ["Person_ID", "12"],
      ["FromDate", "20240301"],
      ["ToDate", "20240331"],
    ]);
  });

  it("the order filter compares local midnights", () => {
    // The year, month and day are taken over and rebuilt as a local date, so the text has no "Z"
    // and does not shift with the machine's zone.
    expect(localMidnightText(DateTime.utc(2024, 3, 1))).toBe("2024-03-01T00:00:00.000");
  });
});

describe("the preview", () => {
  // Wraps any data as a successful answer, so the outcome depends on the data alone.
  const answer = (data: unknown): KestrumHttpClientResponse<unknown> =>
    KestrumHttpClientResponse.ofResponse({
      status: 200,
      statusMessage: "",
      headers: new Map(),
      data,
      uri: "u",
    } as HttpResponse);
  const bytes = (text: string) => new TextEncoder().encode(text);

  // The text row starts with the right characters but is a string, and only binary data counts as
  // a document. The empty body is shorter than the five-byte signature. A failure is recognized
  // before its data is looked at.
  it.each<[string, KestrumHttpClientResponse<unknown>, string]>([
    ["a PDF document", answer(bytes("%PDF-1.7\n...")), "document"],
    ["an HTML page", answer(bytes("<html>sign in</html>")), "noDocument"],
    ["an empty body", answer(new Uint8Array(0)), "noDocument"],
    ["a text body", answer("%PDF-1.7"), "noDocument"],
    ["no body", answer(null), "noDocument"],
    [
      "a failure",
      KestrumHttpClientResponse.ofFailure(
        new HttpFailure("badResponse", "Status 500", { method: "GET", uri: "u" }),
      ),
      "requestError",
    ],
  ])("shows %s as %s", (_name, response, kind) => {
    expect(pdfPreviewOutcome(response).kind).toBe(kind);
  });

  it("a response whose Abend holds only warnings is no failure", () => {
    // These five bytes are the signature and nothing more, the shortest data accepted as a
    // document.
    const response = answer(bytes("%PDF-"));
    // An own property hides the response's usual `abend`. The outcome must follow `hasAbend`, not
    // the mere presence of an Abend.
    Object.defineProperty(response, "abend", { value: new Abend({}) });
    expect(pdfPreviewOutcome(response).kind).toBe("document");
  });
});
