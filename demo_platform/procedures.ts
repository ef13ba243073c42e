// The stored procedures of the timesheet.
//
// Check-in reads the person's order-item rows, books every day whose hours or
// description differ from the entry's original values as an hour record (by
// replacement per order item and day, so a week sent twice is booked once) and
// answers a result table of "Error" and "Warning" rows:
//   Error:   the day lies in a closed accounting period, or in none; hours below 0 or above 24;
//            an order item the person is not assigned to. Such a day is not booked.
//   Warning: more than 12 hours on one day (all order items together); hours without a description.
// The rows it read are then rebuilt from the hour records, so that a change is
// reported once and not again at the next check-in.
//
// Check-out rebuilds all of the person's order-item rows for the window of weeks.

import { randomUUID } from "node:crypto";
import { addDays, dayIso, isValidDay, mondayOf, periodOf } from "./calendar_days.js";
import { calendarDateOf } from "./filter_sql.js";
import { dayNames, rebuildOrderItemRows } from "./order_item_rows.js";
import type { PlatformContext } from "./platform_context.js";
import { PlatformError, badRequest } from "./platform_error.js";
import { isoUtc } from "./server_clock.js";

export const checkInProcedure = "astp_Accounts_CheckInOrderItems";
export const checkOutProcedure = "astp_Accounts_CheckOutOrderItems";

type Body = Record<string, unknown>;
type ResultRow = {
  Type: "Error" | "Warning";
  OrderDescription: string;
  ErrorMessage: string;
  WeekStart: string | null;
};

/**
 * Keys that belong to the request itself; parameters skips them, so no procedure has to list them
 * as its own.
 */
const reserved = new Set(["operation", "resourceName", "timeout", "transaction"]);

/**
 * An unknown key is an error and not dropped, so a misspelled parameter cannot pass unnoticed.
 */
function parameters(body: Body, allowed: readonly string[]): Body {
  const params: Body = {};
  for (const [key, value] of Object.entries(body)) {
    if (reserved.has(key)) continue;
    if (!allowed.includes(key)) throw badRequest(`Unknown parameter '${key}'.`);
    params[key] = value;
  }
  return params;
}

/**
 * A missing field and null count as the same empty value. Everything else is compared strictly: 0
 * differs from null, and the text "8" from the number 8, so such an entry counts as changed and
 * reaches the checks.
 */
function sameValue(a: unknown, b: unknown): boolean {
  const x = a === undefined ? null : a;
  const y = b === undefined ? null : b;
  return x === y;
}

/**
 * Whole hours get one decimal, 6 becoming "6.0", while 13.5 is written as it is.
 */
function formatHours(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function checkIn(ctx: PlatformContext, personId: number, params: Body): unknown {
  const owner = params["Owner_ID"];
  // Owner_ID may be left out, but if given it must equal the signed-in person's number, type
  // included. It never selects whose rows are read; all the queries use personId.
  if (owner !== undefined && owner !== null && owner !== personId) {
    throw new PlatformError(403, '"Owner_ID" must be the signed-in person.');
  }
  const db = ctx.db;
  const now = isoUtc(ctx.clock.nowMs());
  // Maps a period to whether it is closed. A period absent from the map is a third case with its
  // own error.
  const periods = new Map(
    (db.prepare("SELECT period, closed FROM periods").all() as { period: number; closed: number }[]).map(
      (p) => [p.period, p.closed === 1],
    ),
  );
  // Holds this person's order items only, so a failed lookup in it is what refuses an item named
  // in an uploaded row.
  const assignments = new Map(
    (
      db
        .prepare(
          `SELECT a.order_item_id, a.selected, o.description FROM assignments a
             JOIN order_items i ON i.id = a.order_item_id JOIN orders o ON o.id = i.order_id WHERE a.person_id = ?`,
        )
        .all(personId) as { order_item_id: number; selected: number; description: string }[]
    ).map((a) => [a.order_item_id, a]),
  );
  // The fixed order makes the result table come out in the same order for the same data.
  const rows = db
    .prepare(
      "SELECT prim_key, json_data FROM offline_rows WHERE owner_id = ? AND type = 'OrderItem' ORDER BY order_item_id, prim_key",
    )
    .all(personId) as { prim_key: string; json_data: string | null }[];
  const findRecord = db.prepare(
    "SELECT id FROM hour_records WHERE person_id = ? AND order_item_id = ? AND date = ?",
  );
  // The conflict clause needs a unique key over person, order item and date. The created time is
  // not in the update list, so it survives a replacement.
  const upsert = db.prepare(
    `INSERT INTO hour_records (person_id, order_item_id, date, hours, description, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (person_id, order_item_id, date) DO UPDATE SET hours = excluded.hours, description = excluded.description,
       updated = excluded.updated`,
  );
  const remove = db.prepare(
    "DELETE FROM hour_records WHERE person_id = ? AND order_item_id = ? AND date = ?",
  );
  const result: ResultRow[] = [];
  // The order items whose rows are rebuilt at the end.
  const processed = new Set<number>();
  // Maps each touched date to an order description for the daily total warning. If several order
  // items touch the same date, the last one processed gives the name.
  const bookedDays = new Map<string, string>();

  // Bookings, flags and rebuilt rows are written together. If the rebuild throws, the bookings are
  // undone with it, so rows and hour records do not drift apart.
  db.transaction(() => {
    for (const row of rows) {
      let data: Body;
      try {
        // A null column is parsed as the text "null" and then fails the object check, so it ends
        // in the same error row as broken JSON.
        const parsed: unknown = JSON.parse(row.json_data ?? "null");
        if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
          throw new Error("not an object");
        data = parsed as Body;
      } catch {
        result.push({
          Type: "Error",
          OrderDescription: "",
          ErrorMessage: "The order item's data could not be read.",
          WeekStart: null,
        });
        continue;
      }
      const itemId = data["OrderItem_ID"];
      const assignment = typeof itemId === "number" ? assignments.get(itemId) : undefined;
      const orderDescription =
        typeof data["OrderDescription"] === "string"
          ? (data["OrderDescription"] as string)
          : (assignment?.description ?? "");
      if (assignment === undefined || typeof itemId !== "number") {
        result.push({
          Type: "Error",
          OrderDescription: orderDescription,
          ErrorMessage: "The order item is not available to you.",
          WeekStart: null,
        });
        continue;
      }
      // Added before the days are checked, so a row with refused days is rebuilt too and its
      // errors do not come back at the next check-in.
      processed.add(itemId);
      // Written only for a real boolean that differs from the stored 0 or 1; a missing flag leaves
      // the assignment as it is.
      if (typeof data["Selected"] === "boolean" && (data["Selected"] ? 1 : 0) !== assignment.selected) {
        db.prepare("UPDATE assignments SET selected = ? WHERE person_id = ? AND order_item_id = ?").run(
          data["Selected"] ? 1 : 0,
          personId,
          itemId,
        );
      }
      const entries = Array.isArray(data["OrderItemEntries"]) ? (data["OrderItemEntries"] as unknown[]) : [];
      for (const raw of entries) {
        if (raw === null || typeof raw !== "object" || Array.isArray(raw)) continue;
        const entry = raw as Body;
        // Without original values every filled field of the entry counts as changed.
        const original = (
          entry["OriginalValues"] !== null && typeof entry["OriginalValues"] === "object"
            ? entry["OriginalValues"]
            : {}
        ) as Body;
        const weekText =
          typeof entry["WeekStart"] === "string" ? calendarDateOf(entry["WeekStart"] as string) : null;
        const changedDays = dayNames.filter(
          (d) =>
            !sameValue(entry[`${d}Hrs`], original[`Original${d}Hrs`]) ||
            !sameValue(entry[`${d}Description`], original[`Original${d}Description`]),
        );
        // This comes before the week check, so an entry without changes is passed over whatever
        // its week start says.
        if (changedDays.length === 0) continue;
        // The day dates are counted from this date, so a Tuesday would shift the whole week by one
        // day. Validity is tested first, so that mondayOf gets real dates only.
        if (weekText === null || !isValidDay(weekText) || mondayOf(weekText) !== weekText) {
          result.push({
            Type: "Error",
            OrderDescription: orderDescription,
            ErrorMessage: "The week entry has no valid week start.",
            WeekStart: null,
          });
          continue;
        }
        const weekStart = dayIso(weekText);
        for (const d of changedDays) {
          // For the week of 2024-03-11, "Wed" has index 2 and gives 2024-03-13; this relies on
          // dayNames starting with Monday.
          const date = addDays(weekText, dayNames.indexOf(d));
          const hoursValue = entry[`${d}Hrs`];
          const description = entry[`${d}Description`];
          const hours = hoursValue === undefined || hoursValue === null ? 0 : hoursValue;
          // The type is checked before the range, because "8" would pass the comparisons. As with
          // the other errors for a day, only this day is skipped and the rest of the week is still
          // booked.
          if (typeof hours !== "number" || !Number.isFinite(hours) || hours < 0 || hours > 24) {
            result.push({
              Type: "Error",
              OrderDescription: orderDescription,
              ErrorMessage: `The hours on ${date} must be between 0 and 24.`,
              WeekStart: weekStart,
            });
            continue;
          }
          if (
            description !== undefined &&
            description !== null &&
            (typeof description !== "string" || description.length > 1000)
          ) {
            result.push({
              Type: "Error",
              OrderDescription: orderDescription,
              ErrorMessage: `The description on ${date} is not valid.`,
              WeekStart: weekStart,
            });
            continue;
          }
          const period = periodOf(date);
          const closed = periods.get(period);
          // Has to come before the closed test, where undefined would pass as an open period.
          if (closed === undefined) {
            result.push({
              Type: "Error",
              OrderDescription: orderDescription,
              ErrorMessage: `There is no accounting period for ${date}; the hours were not booked.`,
              WeekStart: weekStart,
            });
            continue;
          }
          if (closed) {
            result.push({
              Type: "Error",
              OrderDescription: orderDescription,
              ErrorMessage: `Period ${period} is closed; the hours on ${date} were not booked.`,
              WeekStart: weekStart,
            });
            continue;
          }
          const text = typeof description === "string" ? description : null;
          // No hours and no text mean an empty day, which has no record. 0 hours with a
          // description are kept.
          if (hours === 0 && (text === null || text.trim() === "")) {
            if (findRecord.get(personId, itemId, date)) remove.run(personId, itemId, date);
          } else {
            upsert.run(personId, itemId, date, hours, text, now, now);
          }
          // Also noted when a record was removed, so a day cut from 15 to 13 hours still gets its
          // warning.
          bookedDays.set(date, orderDescription);
          if (hours > 0 && (text === null || text.trim() === "")) {
            result.push({
              Type: "Warning",
              OrderDescription: orderDescription,
              ErrorMessage: `${formatHours(hours)} hours on ${date} have no description.`,
              WeekStart: weekStart,
            });
          }
        }
      }
    }
    // Summed after all rows are booked, so the total includes each order item changed in this
    // check-in: 7.5 stored and 6 new hours give 13.5. Exactly 12 gives no warning.
    const dayTotal = db.prepare(
      "SELECT coalesce(sum(hours), 0) AS total FROM hour_records WHERE person_id = ? AND date = ?",
    );
    // The dates are year-month-day text, so sorting them as text puts them in time order.
    for (const [date, orderDescription] of [...bookedDays].sort((a, b) => a[0].localeCompare(b[0]))) {
      const { total } = dayTotal.get(personId, date) as { total: number };
      if (total > 12) {
        result.push({
          Type: "Warning",
          OrderDescription: orderDescription,
          ErrorMessage: `${formatHours(total)} hours are registered on ${date}, more than 12.`,
          WeekStart: dayIso(mondayOf(date)),
        });
      }
    }
    // Comes last because the rows are made from the hour records, which must be complete by then.
    if (processed.size > 0)
      rebuildOrderItemRows(db, ctx.settings, personId, ctx.clock.nowMs(), randomUUID, processed);
  })();

  // An override replaces only the answer; the bookings above have been made all the same.
  return { success: { Table: ctx.checkInRowsOverride ?? result } };
}

function checkOut(ctx: PlatformContext, personId: number): unknown {
  // No set of order items is passed here, so uploaded changes that were never checked in are
  // replaced by the booked state.
  rebuildOrderItemRows(ctx.db, ctx.settings, personId, ctx.clock.nowMs(), randomUUID);
  return { success: { Table: [] } };
}

export function runProcedure(ctx: PlatformContext, personId: number, body: Body): unknown {
  const name = body["resourceName"];
  if (name === checkInProcedure) return checkIn(ctx, personId, parameters(body, ["Owner_ID"]));
  if (name === checkOutProcedure) {
    // Called only for its refusal of unknown keys; the result is not needed.
    parameters(body, []);
    return checkOut(ctx, personId);
  }
  if (typeof name !== "string" || name === "") throw badRequest('"resourceName" is missing');
  throw new PlatformError(404, `Procedure '${name}' does not exist.`);
}
