// The timesheet core on a real box on disk: 300 order items × 60 weeks, stores
// synced to the disk as in the application. Each figure is printed beside its
// goal, or beside the raw cost of the same disk work done directly.

import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { NodeDocumentsDirectory } from "../../src/device/node/node_documents_directory.js";
import { localWrites, ostrelStoreEnvironment, storeToJsonOptions } from "../../src/offline/index.js";
import { DateTime } from "../../src/runtime/date_time.js";
import type { TimeSheetController } from "../../src/timesheet/core/controllers/timesheet_controller.js";
import { OrderItemModel } from "../../src/timesheet/core/models/order_item_model.js";
import { controllerFixture } from "../../src/timesheet/core/testing/controller_fixture.js";
import { benchmarkItems } from "../../src/timesheet/core/testing/order_item_fixtures.js";
import { addProductFigure } from "../product_table.js";

const ITEMS = 300;
/**
 * Weeks of hours given to each item; together with `ITEMS` it sets how much JSON a reload reads
 * and a batch writes.
 */
const WEEKS = 60;
const EDITS = 40;
const ROUNDS = 5;

/**
 * Sorts a copy and takes the upper middle: with 40 edits that is index 20, with 5 rounds index 2.
 * An empty list gives 0.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * For 40 samples the index is floor(38) = 38, the second largest value. For the 20 searches it is
 * 19, so there the p95 is simply the slowest run.
 */
function p95(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? 0;
}

/**
 * Takes synchronous and asynchronous work alike, since awaiting a plain value just passes it on.
 */
async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Writing the bytes and one fdatasync, straight through the file system. */
function rawWrite(folder: string, texts: readonly string[]): number {
  // A new random name for each call, so every write begins with an empty file, in the same folder
  // and so on the same disk as the stores.
  const file = path.join(folder, `raw-${Math.random().toString(36).slice(2)}`);
  const t = performance.now();
  const fd = openSync(file, "a");
  for (const text of texts) writeSync(fd, text);
  // Without this the figure would cover only the copy into the system's cache, and the comparison
  // with synced store writes would mean nothing.
  fdatasyncSync(fd);
  closeSync(fd);
  // Opening and closing the file are inside the time; deleting it is not.
  const ms = performance.now() - t;
  rmSync(file);
  return ms;
}

/**
 * Has to be called before the operation it waits for, because it remembers the current list. It
 * resolves on the first notification where the list is a different object and filtering has ended.
 * It has no timeout: if the list is never replaced, the promise stays pending.
 */
function nextReload(controller: TimeSheetController): Promise<void> {
  const before = controller.state.orderItems;
  return new Promise((resolve) => {
    const stop = controller.subscribe(() => {
      if (controller.state.orderItems !== before && !controller.state.filteringOrderItems) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Filled by `run` and tied to `goals` by position, so each `goals.set(rows.length - 1, …)` must
 * directly follow the push of its own row.
 */
const rows: [string, string, string][] = [];
// The rows that have a goal, by index: whether this run met it.
const goals = new Map<number, boolean>();
/**
 * Whole milliseconds from 100 up, two decimals below: 123.4 prints as 123 and 12.3 as 12.30.
 */
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(2));

export async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "timesheet-bench-"));
  const fixture = await controllerFixture({
    environment: ostrelStoreEnvironment({
      documentsDirectory: new NodeDocumentsDirectory(folder),
      syncWrites: true,
    }),
    now: DateTime.local(2024, 6, 12, 10),
  });
  const { controller } = fixture;
  try {
    const ds = controller.state.dsOrderItems!;
    // The fixture goes through the local batch write, and the retrieval after it loads the stored
    // items into the controller's state. That first retrieval is not among the timed reloads.
    const seeded = await localWrites(ds).updateRecords(
      benchmarkItems(ITEMS, WEEKS).map((r) => OrderItemModel.fromJson(r)),
    );
    if (seeded.failed.length > 0) throw new Error("the fixture could not be stored");
    await controller.retrieveOrderItems();
    process.stdout.write(".");

    // A full reload from the box.
    const reloads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) reloads.push(await timed(() => controller.retrieveOrderItems()));
    process.stdout.write(".");

    // Registering hours: to the published state, and to the durable store (with the re-sort).
    const items = controller.state.orderItems!;
    const toPublished: number[] = [];
    const toStored: number[] = [];
    const rawStore: number[] = [];
    for (let i = 0; i < EDITS; i++) {
      // 37 and 300 share no factor, so with 300 items the 40 edits hit 40 different ones, spread
      // over the list: 0, 37, 74 and so on, with i = 9 wrapping round to 33.
      const item = items[(i * 37) % items.length]!;
      // Cycles through 10 to 14 June 2024, Monday to Friday of the week that holds the fixture's
      // `now`.
      const date = DateTime.utc(2024, 6, 10 + (i % 5));
      // 0 means nothing published yet, so just the first notification of an edit is stamped.
      let published = 0;
      const start = performance.now();
      const stop = controller.subscribe(() => {
        if (published === 0) published = performance.now() - start;
      });
      const done = controller.updateHours(1 + (i % 8), { optionalOrderItem: item, optionalDate: date });
      // The subscription ends as soon as `updateHours` has handed back its promise, so the figure
      // covers a state published during the call itself. Later notifications, such as those around
      // the store write, cannot overwrite it.
      stop();
      toPublished.push(published);
      await done;
      // Measured from the same start as the published figure, so it includes that part.
      toStored.push(performance.now() - start);
      // The raw counterpart writes the JSON of this one item, after the stored time has been
      // taken, so neither write runs inside the other's figure.
      rawStore.push(rawWrite(folder, [JSON.stringify(item.toJson(storeToJsonOptions()))]));
    }
    process.stdout.write(".");

    // A search re-filter.
    const searches: number[] = [];
    controller.state.searchTextController.text = "project 1";
    // Four times the usual rounds, 20 in all, to give the p95 more samples to choose from.
    for (let i = 0; i < ROUNDS * 4; i++)
      searches.push(await timed(() => controller.updateFilteredOrderItems()));
    controller.state.searchTextController.text = "";
    process.stdout.write(".");

    // Copying the previous week: the whole operation to its reload, its batch local update alone, and
    // the raw write of the batch's bytes.
    const copies: number[] = [];
    const batches: number[] = [];
    const rawCopies: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Subscribed before the copy starts, so that the list remembered is the one from before it.
      const reloaded = nextReload(controller);
      copies.push(
        await timed(async () => {
          // The call is not awaited; its end is seen through the reload it brings about, which is
          // why `reloaded` is what the timer waits for.
          controller.copyHoursAndDescriptionFromPreviousWeek();
          await reloaded;
        }),
      );
      const all = controller.state.orderItems!;
      // Stores the whole reloaded list once more in a single batch, to show the write without the
      // reload around it.
      batches.push(await timed(() => localWrites(ds).updateRecords(all)));
      // All items go into one file with a single fdatasync, the least disk work that makes the
      // same records durable.
      rawCopies.push(
        rawWrite(
          folder,
          controller.state.orderItems!.map((item) => JSON.stringify(item.toJson(storeToJsonOptions()))),
        ),
      );
    }
    process.stdout.write("\n");

    rows.push([
      "updateHours to the published state, p50 / p95",
      `${fmt(median(toPublished))} / ${fmt(p95(toPublished))} ms`,
      "goal 16 ms",
    ]);
    // The p95 is printed for information; the goal is decided by the median alone, here and for
    // the search.
    goals.set(rows.length - 1, median(toPublished) <= 16);
    rows.push([
      "updateHours to the durable store and re-sort, p50",
      `${fmt(median(toStored))} ms`,
      `raw write of its bytes + fdatasync ${fmt(median(rawStore))} ms (${(median(toStored) / median(rawStore)).toFixed(1)}x)`,
    ]);
    rows.push([
      "search re-filter, p50 / p95",
      `${fmt(median(searches))} / ${fmt(p95(searches))} ms`,
      "goal 50 ms",
    ]);
    goals.set(rows.length - 1, median(searches) <= 50);
    rows.push(["full reload from the box, p50", `${fmt(median(reloads))} ms`, "goal 200 ms"]);
    goals.set(rows.length - 1, median(reloads) <= 200);
    rows.push([
      "copy previous week to its reload, p50",
      `${fmt(median(copies))} ms`,
      "(its batch write and the reload below)",
    ]);
    // The leading spaces indent this row under the copy it belongs to; they are trimmed before the
    // figure goes to the product table.
    rows.push([
      "  its batch local update of 300 items, p50",
      `${fmt(median(batches))} ms`,
      `raw write of the batch + fdatasync ${fmt(median(rawCopies))} ms (${(median(batches) / median(rawCopies)).toFixed(1)}x)`,
    ]);
    // The widths need every row, so nothing is printed until the last one has been pushed.
    const width = Math.max(...rows.map((r) => r[0].length));
    const valueWidth = Math.max(...rows.map((r) => r[1].length));
    console.log(`timesheet core: ${ITEMS} order items x ${WEEKS} weeks in a real box, synced writes`);
    rows.forEach(([name, value, beside], i) => {
      console.log(`  ${name.padEnd(width)}  ${value.padStart(valueWidth)}  ${beside}`);
      // A row without a goal has no entry in the map, so `met` is undefined for it and neither
      // true nor false.
      addProductFigure({ area: "timesheet core", figure: name.trim(), value, beside, met: goals.get(i) });
    });
  } finally {
    // The fixture is cleaned up first and given 50 ms before its folder is deleted, since the
    // stores write into that folder.
    fixture.cleanup();
    await new Promise((resolve) => setTimeout(resolve, 50));
    rmSync(folder, { recursive: true, force: true });
  }
}
