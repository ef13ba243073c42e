import type { KestrumHttpClientResponse } from "../../../data_access/http_client/kestrum_http_client.js";
import { DateTime } from "../../../runtime/date_time.js";
import { ArgumentError } from "../../../runtime/failures.js";
import type { DateRange } from "./states/approval_state.js";

// The report filter and the two requests of an approval: the approval POST and
// the PDF report GET. The filter is written only from checked whole numbers
// and "yyyyMMdd" dates, never from text a user typed, and a part that is
// missing is refused instead of being written as "null".

/** What the report filter is made of. */
export interface ReportSelection {
  readonly personId: number | undefined;
  /** The chosen accounting period (YYYYMM), when no date range is chosen. */
  readonly period: number | undefined;
  readonly dateRange: DateRange | undefined;
  /** Whether an order is chosen, and its "ID". */
  readonly orderChosen: boolean;
  readonly orderId: number | undefined;
}

function wholeNumber(value: number | undefined, what: string): number {
  if (value === undefined || !Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`The report filter needs ${what} as a whole number, not ${String(value)}`);
  }
  return value;
}

function digits(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The calendar day as "yyyyMMdd", read in the date's own zone. */
export function compactDay(date: DateTime): string {
  if (date.year < 1 || date.year > 9999)
    throw new ArgumentError(`No "yyyyMMdd" form for the year ${date.year}`);
  return `${digits(date.year, 4)}${digits(date.month, 2)}${digits(date.day, 2)}`;
}

/**
 * "Person_ID = 12 AND Period = 202403 AND Order_ID = 345", or with a date range
 * " AND DeliveryDate >= '20240301' AND DeliveryDate <= '20240331'" in place of the period.
 */
export function reportFilterString(selection: ReportSelection): string {
  let filter = `Person_ID = ${wholeNumber(selection.personId, "the person id")}`;
  const range = selection.dateRange;
  if (range !== undefined) {
    filter += ` AND DeliveryDate >= '${compactDay(range.start)}' AND DeliveryDate <= '${compactDay(range.end)}'`;
  } else if (selection.period !== undefined) {
    filter += ` AND Period = ${wholeNumber(selection.period, "the period")}`;
  }
  if (selection.orderChosen) filter += ` AND Order_ID = ${wholeNumber(selection.orderId, "the order's ID")}`;
  return filter;
}

function httpsOrigin(host: string | undefined): string {
  if (host === undefined || host === "") throw new ArgumentError("No host is selected for the approval");
  return `https://${host}`;
}

/** The approval endpoint on the host: no port, no query. */
export function approvalRequestUrl(host: string | undefined): URL {
  return new URL(`${httpsOrigin(host)}/api/accounts/approvals/create/timesheet`);
}

/** The report address on the host, its query values form-encoded. */
export function reportPreviewUrl(host: string | undefined, filter: string): URL {
  const url = new URL(`${httpsOrigin(host)}/accounts-client-timesheet-report`);
  url.search = new URLSearchParams([
    ["filter", filter],
    ["Pdf", "true"],
  ]).toString();
  return url;
}

/** The approval request's body: texts, the dates or the period as chosen. */
export function approvalRequestBody(selection: ReportSelection, filter: string): Record<string, string> {
  const body: Record<string, string> = Object.create(null) as Record<string, string>;
  body["Order_ID"] = String(wholeNumber(selection.orderId, "the order's ID"));
  body["Filter"] = filter;
  body["Person_ID"] = String(wholeNumber(selection.personId, "the person id"));
  if (selection.dateRange !== undefined) {
    body["FromDate"] = compactDay(selection.dateRange.start);
    body["ToDate"] = compactDay(selection.dateRange.end);
  } else if (selection.period !== undefined) {
    body["Period"] = String(wholeNumber(selection.period, "the period"));
  }
  return body;
}

/** What the preview screen shows for a report answer. */
export type PdfPreviewOutcome =
  | { readonly kind: "document"; readonly bytes: Uint8Array }
  | { readonly kind: "requestError" }
  | { readonly kind: "noDocument" }
  | { readonly kind: "noResponse" };

const pdfMagic = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

function asBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

/** The report's bytes are shown only when they are a PDF document; anything else is "No document". */
export function pdfPreviewOutcome(response: KestrumHttpClientResponse<unknown>): PdfPreviewOutcome {
  if (response.abend?.hasAbend === true) return { kind: "requestError" };
  if (response.response === undefined) return { kind: "noResponse" };
  const bytes = asBytes(response.response.data);
  if (bytes === undefined || bytes.length < pdfMagic.length || pdfMagic.some((b, i) => bytes[i] !== b)) {
    return { kind: "noDocument" };
  }
  return { kind: "document", bytes };
}

/** The local midnight of the day's calendar date, as the order filter compares dates. */
export function localMidnightText(date: DateTime): string {
  return DateTime.local(date.year, date.month, date.day).toIso8601String();
}
