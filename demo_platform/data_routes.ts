// "/api/data", the approval request and the timesheet report.

import type { FastifyInstance } from "fastify";
import { randomUUID } from "node:crypto";
import { compactDay, parseReportFilter, validPeriod, type ReportFilter } from "./approval_filter.js";
import { handleDataRequest } from "./data_api.js";
import { PlatformError, badRequest } from "./platform_error.js";
import { noStore, signedInPerson, type RouteDeps } from "./route_support.js";
import { isoUtc } from "./server_clock.js";
import { timesheetReportPdf, type ReportLine } from "./timesheet_report.js";

type Body = Record<string, unknown>;

/**
 * Accepts a number or a text of one to nine digits, so 42 and "042" both give 42. A sign, a
 * fraction or an exponent fails the pattern: -3, 1.5 and 1e21 are refused. Zero passes.
 */
function wholeNumberText(body: Body, key: string): number {
  const v = body[key];
  const text = typeof v === "number" ? String(v) : v;
  if (typeof text !== "string" || !/^\d{1,9}$/.test(text))
    throw badRequest(`"${key}" must be a whole number`);
  return Number(text);
}

export function registerDataRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;

  // The operation in the route's config is what the server's preHandler hook reads to match faults
  // and label the recorded request.
  app.post("/api/data", { config: { operation: "data" } }, async (req, reply) => {
    const personId = signedInPerson(deps, req);
    noStore(reply);
    return handleDataRequest(ctx, personId, req.body);
  });

  /** Orders the person has booked on or is assigned to. */
  const personHasOrder = (personId: number, orderId: number): boolean =>
    ctx.db
      .prepare(
        `SELECT 1 FROM order_items i WHERE i.order_id = ? AND (
           EXISTS (SELECT 1 FROM assignments a WHERE a.order_item_id = i.id AND a.person_id = ?)
           OR EXISTS (SELECT 1 FROM hour_records h WHERE h.order_item_id = i.id AND h.person_id = ?))
         UNION SELECT 1 FROM material_rows m WHERE m.order_id = ? AND m.person_id = ?`,
      )
      .get(orderId, personId, personId, orderId, personId) !== undefined;

  // A filter without an order needs just the person to match; with one, the person must also have
  // worked on it, be assigned to it or have material on it.
  const checkFilterOwner = (filter: ReportFilter, personId: number) => {
    if (filter.personId !== personId) throw new PlatformError(403, "The filter must name your own person.");
    if (filter.orderId !== null && !personHasOrder(personId, filter.orderId))
      throw new PlatformError(403, "The order is not one of yours.");
  };

  app.post(
    "/api/accounts/approvals/create/timesheet",
    { config: { operation: "approvals.create" } },
    async (req, reply) => {
      const personId = signedInPerson(deps, req);
      noStore(reply);
      const body = req.body;
      if (body === null || typeof body !== "object" || Array.isArray(body))
        throw badRequest("The body must be a JSON object");
      const b = body as Body;
      if (typeof b["Filter"] !== "string") throw badRequest('"Filter" is missing');
      const filter = parseReportFilter(b["Filter"]);
      const bodyPerson = wholeNumberText(b, "Person_ID");
      const orderId = wholeNumberText(b, "Order_ID");
      if (bodyPerson !== personId) throw new PlatformError(403, '"Person_ID" must be your own person.');
      checkFilterOwner(filter, personId);
      // A filter may leave the order open, and then "Order_ID" alone decides. That is why the
      // order is checked once more below: checkFilterOwner has not looked at it in that case.
      if (filter.orderId !== null && filter.orderId !== orderId)
        throw badRequest('"Order_ID" and the filter name different orders.');
      if (!personHasOrder(personId, orderId)) throw new PlatformError(403, "The order is not one of yours.");
      // A request is stored with either a period or both dates, and the other columns stay null.
      // When "Period" is sent, the date keys of the body are not read.
      let period: number | null = null;
      let fromDate: string | null = null;
      let toDate: string | null = null;
      if (b["Period"] !== undefined && b["Period"] !== null) {
        period = wholeNumberText(b, "Period");
        if (!validPeriod(period) || filter.period !== period)
          throw badRequest('"Period" and the filter do not agree.');
        if (!ctx.db.prepare("SELECT 1 FROM periods WHERE period = ?").get(period))
          throw badRequest(`There is no accounting period ${period}.`);
      } else {
        fromDate = typeof b["FromDate"] === "string" ? compactDay(b["FromDate"]) : null;
        toDate = typeof b["ToDate"] === "string" ? compactDay(b["ToDate"]) : null;
        if (fromDate === null || toDate === null)
          throw badRequest('Give "Period", or "FromDate" and "ToDate" as yyyyMMdd.');
        // The days are compared as text, which matches calendar order as long as both have the
        // same fixed width with the year first. Equal days pass and give a range of one day.
        if (fromDate > toDate) throw badRequest("The date range ends before it starts.");
        if (filter.fromDate !== fromDate || filter.toDate !== toDate)
          throw badRequest("The dates and the filter do not agree.");
      }
      // The recipient comes from the person's own record and not from the body, so it has to be
      // set before a timesheet can be sent for approval.
      const approver = (
        ctx.db.prepare("SELECT approver_email FROM persons WHERE id = ?").get(personId) as {
          approver_email: string | null;
        }
      ).approver_email;
      if (approver === null || approver.trim() === "")
        throw badRequest("No timesheet approver is set for you.");
      const primKey = randomUUID();
      const now = isoUtc(ctx.clock.nowMs());
      // The handler stores the request and sends no mail itself; sent and created get the same
      // moment. The filter is kept as the text received, not in its parsed form.
      ctx.db
        .prepare(
          `INSERT INTO approvals (prim_key, person_id, order_id, period, from_date, to_date, filter, to_email, status, sent, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Awaiting approval', ?, ?)`,
        )
        .run(primKey, personId, orderId, period, fromDate, toDate, b["Filter"], approver, now, now);
      return { success: { PrimKey: primKey, Sent: now, ToEMail: approver, Status: "Awaiting approval" } };
    },
  );

  app.get("/accounts-client-timesheet-report", { config: { operation: "report" } }, async (req, reply) => {
    const personId = signedInPerson(deps, req);
    const query = req.query as Record<string, unknown>;
    // The value is compared without regard to case, so "True" passes, but the key must be spelled
    // "Pdf".
    if (String(query["Pdf"] ?? "").toLowerCase() !== "true")
      throw badRequest('The report is given as a PDF only ("Pdf=true").');
    if (typeof query["filter"] !== "string") throw badRequest('"filter" is missing');
    const filter = parseReportFilter(query["filter"]);
    checkFilterOwner(filter, personId);
    // Starting with the person keeps the WHERE clause from being empty and limits the report to
    // that person's hours. Later conditions must push their parameters in the same order.
    const where: string[] = ["h.person_id = ?"];
    const params: unknown[] = [personId];
    if (filter.period !== null) {
      // Year and month are cut from the date text: "2024-03-15" gives "202403", which matches
      // period 202403. The period is bound as text because SQLite would not find this text equal
      // to a number.
      where.push("substr(h.date, 1, 4) || substr(h.date, 6, 2) = ?");
      params.push(String(filter.period));
    } else if (filter.fromDate !== null && filter.toDate !== null) {
      where.push("h.date >= ? AND h.date <= ?");
      params.push(filter.fromDate, filter.toDate);
    }
    if (filter.orderId !== null) {
      where.push("o.id = ?");
      params.push(filter.orderId);
    }
    const lines = ctx.db
      .prepare(
        `SELECT h.date AS date, o.name || ' ' || o.description AS "order", i.description AS orderItem, h.hours AS hours,
                h.description AS description
           FROM hour_records h JOIN order_items i ON i.id = h.order_item_id JOIN orders o ON o.id = i.order_id
          WHERE ${where.join(" AND ")} ORDER BY h.date, o.id, i.id`,
      )
      .all(...params) as ReportLine[];
    const person = ctx.db.prepare("SELECT name FROM persons WHERE id = ?").get(personId) as { name: string };
    const order =
      filter.orderId === null
        ? null
        : ((
            ctx.db
              .prepare("SELECT name || ' ' || description AS d FROM orders WHERE id = ?")
              .get(filter.orderId) as { d: string } | undefined
          )?.d ?? null);
    // Follows the same precedence as the conditions above, so the heading names the range that was
    // queried. With neither a period nor dates, no date condition applies.
    const span =
      filter.period !== null
        ? `Period ${filter.period}`
        : filter.fromDate !== null
          ? `${filter.fromDate} to ${filter.toDate}`
          : "All periods";
    // The creation time comes from the platform's clock, so a held clock also shows in the report.
    const pdf = await timesheetReportPdf({
      personName: person.name,
      span,
      order,
      lines,
      createdAt: ctx.clock.now(),
    });
    noStore(reply);
    reply.type("application/pdf");
    return Buffer.from(pdf);
  });
}
