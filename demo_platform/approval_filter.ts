// The report filter of approvals and of the timesheet report, read with a strict
// grammar and never handed to SQL as text:
//   Person_ID = <n> [ AND Period = <yyyymm> | AND DeliveryDate >= '<yyyymmdd>' AND DeliveryDate <= '<yyyymmdd>' ] [ AND Order_ID = <n> ]

import { isValidDay } from "./calendar_days.js";
import { badRequest } from "./platform_error.js";

export interface ReportFilter {
  personId: number;
  period: number | null;
  /** "yyyy-mm-dd" */
  fromDate: string | null;
  toDate: string | null;
  orderId: number | null;
}

const grammar =
  /^Person_ID = (\d{1,9})(?: AND Period = (\d{6})| AND DeliveryDate >= '(\d{8})' AND DeliveryDate <= '(\d{8})')?(?: AND Order_ID = (\d{1,9}))?$/;

export function compactDay(text: string): string | null {
  if (!/^\d{8}$/.test(text)) return null;
  const day = `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
  return isValidDay(day) ? day : null;
}

export function validPeriod(period: number): boolean {
  const month = period % 100;
  return period >= 190001 && period <= 299912 && month >= 1 && month <= 12;
}

export function parseReportFilter(text: string): ReportFilter {
  const m = grammar.exec(text);
  if (!m) throw badRequest("The filter is not a timesheet report filter.");
  const period = m[2] === undefined ? null : Number(m[2]);
  if (period !== null && !validPeriod(period)) throw badRequest("The filter's period is not a month.");
  const fromDate = m[3] === undefined ? null : compactDay(m[3]);
  const toDate = m[4] === undefined ? null : compactDay(m[4]);
  if (m[3] !== undefined && (fromDate === null || toDate === null))
    throw badRequest("The filter's dates are not valid.");
  if (fromDate !== null && toDate !== null && fromDate > toDate)
    throw badRequest("The filter's date range ends before it starts.");
  return {
    personId: Number(m[1]),
    period,
    fromDate,
    toDate,
    orderId: m[5] === undefined ? null : Number(m[5]),
  };
}
