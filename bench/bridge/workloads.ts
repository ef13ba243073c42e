// The store workloads of the bridge benchmark, run the same way in Node (on the
// Node file system) and in the browser page (on the page's file system through
// the bridge): the order-item box of 300 items x 60 weeks opened lazily alone,
// opened lazily with every record read, and one open-put-compact-close of it.

import type { FileSystem } from "../../src/device/file_system.js";
import { OstrelImpl } from "../../src/store/ostrel_impl.js";

export const kBoxName = "stbv_System_OfflineData";

export type StoreWorkload = "open" | "read" | "compact";
export const kItems = 300;
export const kWeeks = 60;

function store(fs: FileSystem, home: string, sync: boolean): OstrelImpl {
  const s = new OstrelImpl({ fileSystem: fs, syncWrites: sync, log: () => undefined });
  s.init(home);
  return s;
}

/** Opens the box lazily and closes it; gives its count of records. */
export async function openLazily(fs: FileSystem, home: string): Promise<number> {
  const s = store(fs, home, true);
  const box = await s.openLazyBox<string>(kBoxName);
  const n = box.length;
  await box.close();
  await s.close();
  return n;
}

/** Opens the box lazily, reads every record and closes it; gives the characters read. */
export async function openAndReadAll(fs: FileSystem, home: string): Promise<number> {
  const s = store(fs, home, true);
  const box = await s.openLazyBox<string>(kBoxName);
  const values = await box.values();
  await box.close();
  await s.close();
  return values.reduce((n, v) => n + v.length, 0);
}

/** The owners' pattern after one edit: open, put one record, compact, close (synced). */
export async function openPutCompactClose(fs: FileSystem, home: string, key: string, value: string): Promise<void> {
  const s = store(fs, home, true);
  const box = await s.openLazyBox<string>(kBoxName);
  await box.put(key, value);
  await box.compact();
  await box.close();
  await s.close();
}

const days = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

/** One order-item record as the offline store keeps it: its JSON text, with 60 week entries. */
export function orderItemRecord(item: number, edit = 0): { key: string; value: string } {
  const key = `0f${String(item).padStart(6, "0")}-6b1c-4d2e-9a3f-${String(item).padStart(12, "0")}`;
  const weeks = Array.from({ length: kWeeks }, (_, w) => {
    const start = new Date(Date.UTC(2024, 0, 1 + w * 7)).toISOString();
    const entry: Record<string, unknown> = { ID: item * 100000 + w, Updated: "2024-03-13T09:00:00.000Z", WeekStart: start };
    let sum = 0;
    for (const [i, d] of days.entries()) {
      const hours = i < 5 ? ((item + w + i + edit) % 4) * 2.5 : 0;
      entry[`${d}Hrs`] = hours;
      sum += hours;
      if (hours > 0) entry[`${d}Description`] = `Work on item ${item}, week ${w}`;
    }
    entry["WeekSum"] = sum;
    entry["YearSum"] = sum * 10;
    entry["MonthSum"] = sum * 4;
    entry["OriginalValues"] = Object.fromEntries(days.map((d) => [`Original${d}Hrs`, entry[`${d}Hrs`]]));
    return entry;
  });
  const jsonData = JSON.stringify({
    OrderName: `Order ${Math.floor(item / 10)}`,
    OrderDescription: "Maintenance and support",
    OrderItem_ID: item,
    OrderItemDescription: `Item ${item}`,
    SearchColumn: `Order ${Math.floor(item / 10)} Maintenance and support Item ${item}`,
    Selected: true,
    SelectedOriginalValue: true,
    OrderItemEntries: weeks,
  });
  return {
    key,
    value: JSON.stringify({
      PrimKey: key,
      Created: "2024-01-01T08:00:00.000Z",
      Updated: "2024-03-13T09:00:00.000Z",
      Type: "OrderItem",
      AppID: "com.kestrum.timesheets",
      JsonData: jsonData,
      KestrumOfflineOstrelStatus: "synced",
    }),
  };
}

/** Writes the box afresh with every record. */
export async function writeOrderItemBox(fs: FileSystem, home: string): Promise<void> {
  const s = store(fs, home, false);
  const box = await s.openBox<string>(kBoxName);
  const entries = new Map<string, string>();
  for (let i = 0; i < kItems; i++) {
    const { key, value } = orderItemRecord(i);
    entries.set(key, value);
  }
  await box.putAll(entries);
  await box.close();
  await s.close();
}
