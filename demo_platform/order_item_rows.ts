// The order-item rows of "stbv_System_OfflineData": one row per person and
// assigned order item, whose "JsonData" holds the order texts, the shown flag
// and one week entry per week of a window around the current week. The rows
// are rebuilt from the hour records, so every week entry's values equal its
// original values after a rebuild, and a row keeps its "PrimKey" for good.

import { addDays, dayIso, mondayOf } from "./calendar_days.js";
import type { DemoSettings } from "./demo_settings.js";
import type { PlatformDb } from "./platform_database.js";
import { isoUtc } from "./server_clock.js";

/**
 * Monday comes first because the index in this list is also the day offset from a week's start.
 */
export const dayNames = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

/**
 * Keys whose whole numbers are written with a decimal. A new hour field must be added here, or 8
 * would be written as "8" and not "8.0".
 */
const realKeys = new Set([
  ...dayNames.map((d) => `${d}Hrs`),
  ...dayNames.map((d) => `Original${d}Hrs`),
  "WeekSum",
  "MonthSum",
  "YearSum",
]);

/** Compact JSON in which hour values are always written as reals (8.0, 7.5). */
export function stringifyJsonData(value: unknown, key = ""): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") {
    // NaN and the infinities have no JSON form, so they become null, as JSON.stringify does.
    if (!Number.isFinite(value)) return "null";
    // With key "MonHrs", 8 becomes "8.0" and 7.5 stays "7.5"; with key "ID", 8 stays "8".
    return realKeys.has(key) && Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => stringifyJsonData(v, key)).join(",")}]`;
  if (typeof value === "object") {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      // Undefined properties are dropped, while undefined array elements become null through the
      // first check.
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${stringifyJsonData(v, k)}`);
    }
    return `{${parts.join(",")}}`;
  }
  return JSON.stringify(value);
}

interface HourRecord {
  order_item_id: number;
  date: string;
  hours: number;
  description: string | null;
  updated: string;
}

interface AssignedItem {
  order_item_id: number;
  item_description: string;
  order_name: string;
  order_description: string;
  selected: number;
}

/**
 * Rounds to two decimals, which removes floating-point residue from sums: 0.1 + 0.2 gives 0.3.
 */
function round(n: number): number {
  return Math.round(n * 100) / 100;
}

/** The Mondays of the check-out window around the week of `nowMs`. */
export function windowWeeks(settings: DemoSettings, nowMs: number): string[] {
  // The current day is taken in UTC, so the window moves on at UTC midnight, whatever the server's
  // time zone.
  const current = mondayOf(new Date(nowMs).toISOString().slice(0, 10));
  const weeks: string[] = [];
  // Oldest week first, which the rebuild relies on for its date range. With 2 weeks back and 1
  // ahead, the offsets are -14, -7, 0 and 7 days.
  for (let w = -settings.checkoutWeeksBack; w <= settings.checkoutWeeksAhead; w++)
    weeks.push(addDays(current, w * 7));
  return weeks;
}

function weekEntryId(orderItemId: number, weekStart: string): number {
  // 2000-01-03 is a Monday and both dates are read as UTC, so the difference is a whole number of
  // weeks.
  const weeksSince2000 = Math.round(
    (Date.parse(`${weekStart}T00:00:00Z`) - Date.parse("2000-01-03T00:00:00Z")) / (7 * 86400000),
  );
  // The ID depends only on item and week, so it survives rebuilds. Item 7 in the week of
  // 2024-03-11, 1262 weeks on, gets 701262.
  return orderItemId * 100000 + weeksSince2000;
}

function buildJsonData(item: AssignedItem, weeks: readonly string[], records: readonly HourRecord[]): string {
  // Expects at most one record per date for the item: a second would replace the first here, yet
  // both would count in the month and year sums.
  const byDate = new Map(records.map((r) => [r.date, r]));
  const monthSums = new Map<string, number>();
  const yearSums = new Map<string, number>();
  // Sums cover all records passed in, including days before the window, keyed by "2024-03" and
  // "2024".
  for (const r of records) {
    monthSums.set(r.date.slice(0, 7), (monthSums.get(r.date.slice(0, 7)) ?? 0) + r.hours);
    yearSums.set(r.date.slice(0, 4), (yearSums.get(r.date.slice(0, 4)) ?? 0) + r.hours);
  }
  const entries = weeks.map((weekStart) => {
    const hours: Record<string, number> = {};
    const descriptions: Record<string, string> = {};
    const original: Record<string, unknown> = {};
    let weekSum = 0;
    let updated: string | undefined;
    dayNames.forEach((d, i) => {
      const r = byDate.get(addDays(weekStart, i));
      hours[`${d}Hrs`] = r ? r.hours : 0;
      weekSum += r ? r.hours : 0;
      if (r?.description) descriptions[`${d}Description`] = r.description;
      // Keeps the latest change in the week by comparing text, which needs all timestamps in one
      // sortable format.
      if (r && (updated === undefined || r.updated > updated)) updated = r.updated;
    });
    for (const d of dayNames) original[`Original${d}Hrs`] = hours[`${d}Hrs`];
    for (const d of dayNames) {
      const text = descriptions[`${d}Description`];
      if (text !== undefined) original[`Original${d}Description`] = text;
    }
    const entry: Record<string, unknown> = { ID: weekEntryId(item.order_item_id, weekStart) };
    // A week without records gets no "Updated" key. Keys are written in the order they are added
    // here.
    if (updated !== undefined) entry["Updated"] = updated;
    entry["WeekStart"] = dayIso(weekStart);
    Object.assign(entry, hours, descriptions);
    entry["WeekSum"] = round(weekSum);
    // Year and month are those of the week's Monday: the week of 2024-01-29 shows January's sum,
    // although its Thursday is 1 February.
    entry["YearSum"] = round(yearSums.get(weekStart.slice(0, 4)) ?? 0);
    entry["MonthSum"] = round(monthSums.get(weekStart.slice(0, 7)) ?? 0);
    entry["OriginalValues"] = original;
    return entry;
  });
  const selected = item.selected === 1;
  return stringifyJsonData({
    OrderName: item.order_name,
    OrderDescription: item.order_description,
    OrderItem_ID: item.order_item_id,
    OrderItemDescription: item.item_description,
    SearchColumn: `${item.order_name} ${item.order_description} ${item.item_description}`,
    Selected: selected,
    SelectedOriginalValue: selected,
    OrderItemEntries: entries,
  });
}

/**
 * Rebuilds the person's order-item rows for the window of weeks around now: all
 * of them (rows of order items no longer assigned are removed), or only those of
 * the given order items.
 */
export function rebuildOrderItemRows(
  db: PlatformDb,
  settings: DemoSettings,
  personId: number,
  nowMs: number,
  newPrimKey: () => string,
  onlyItems?: ReadonlySet<number>,
): void {
  const weeks = windowWeeks(settings, nowMs);
  const first = weeks[0] as string;
  // The Sunday of the last week, so that week's records are read in full.
  const last = addDays(weeks[weeks.length - 1] as string, 6);
  // Reading starts on 1 January of the first week's year, because the month and year sums need
  // days before the window. A window starting 2023-12-25 reads from 2023-01-01.
  const from = `${first.slice(0, 4)}-01-01`;
  const items = db
    .prepare(
      `SELECT a.order_item_id, i.description AS item_description, o.name AS order_name,
              o.description AS order_description, a.selected
         FROM assignments a JOIN order_items i ON i.id = a.order_item_id JOIN orders o ON o.id = i.order_id
        WHERE a.person_id = ? ORDER BY a.order_item_id`,
    )
    .all(personId) as AssignedItem[];
  const records = db
    .prepare(
      `SELECT order_item_id, date, hours, description, updated FROM hour_records
        WHERE person_id = ? AND date >= ? AND date <= ? ORDER BY date`,
    )
    .all(personId, from, last) as HourRecord[];
  // Grouping one query's result avoids a query per item.
  const byItem = new Map<number, HourRecord[]>();
  for (const r of records) {
    const list = byItem.get(r.order_item_id) ?? [];
    list.push(r);
    byItem.set(r.order_item_id, list);
  }
  const now = isoUtc(nowMs);
  const existing = db.prepare("SELECT prim_key FROM offline_rows WHERE owner_id = ? AND order_item_id = ?");
  const update = db.prepare(
    "UPDATE offline_rows SET json_data = ?, updated = ?, type = 'OrderItem', app_id = ? WHERE prim_key = ?",
  );
  const insert = db.prepare(
    `INSERT INTO offline_rows (prim_key, owner_id, order_item_id, type, app_id, json_data, created, updated)
     VALUES (?, ?, ?, 'OrderItem', ?, ?, ?, ?)`,
  );
  // The call at the end runs the transaction, so a failure part-way leaves the earlier rows in
  // place.
  db.transaction(() => {
    for (const item of items) {
      if (onlyItems && !onlyItems.has(item.order_item_id)) continue;
      // An item without hours still gets a row, with zeros for each day.
      const jsonData = buildJsonData(item, weeks, byItem.get(item.order_item_id) ?? []);
      const row = existing.get(personId, item.order_item_id) as { prim_key: string } | undefined;
      // An update leaves the key and creation time alone; a new key is requested only for an
      // insert.
      if (row) update.run(jsonData, now, settings.appId, row.prim_key);
      else insert.run(newPrimKey(), personId, item.order_item_id, settings.appId, jsonData, now, now);
    }
    // A partial rebuild must not delete anything. In a full one, rows with no order item are kept
    // by the NULL test.
    if (!onlyItems) {
      db.prepare(
        `DELETE FROM offline_rows WHERE owner_id = ? AND order_item_id IS NOT NULL
           AND order_item_id NOT IN (SELECT order_item_id FROM assignments WHERE person_id = ?)`,
      ).run(personId, personId);
    }
  })();
}
