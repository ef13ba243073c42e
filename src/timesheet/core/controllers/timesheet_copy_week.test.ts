/*
 * Exercises the copy of last week's hours and descriptions over the current week, first on small
 * fixtures with a recorded disk, then on 300 items in a real box in a temporary folder. The tests
 * do not await the copy itself: they call nextReload, start the copy and wait for the reload, and
 * after that read the state and the stored rows. nextReload has to come first, because it
 * remembers the list that the reload replaces.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeDocumentsDirectory } from "../../../device/node/node_documents_directory.js";
import { localWrites, ostrelStoreEnvironment, type OfflineStoreEnvironment } from "../../../offline/index.js";
import { DateTime } from "../../../runtime/date_time.js";
import { OrderItemModel } from "../models/order_item_model.js";
import { controllerFixture, type ControllerFixture } from "../testing/controller_fixture.js";
import { benchmarkItems, itemRow } from "../testing/order_item_fixtures.js";
import type { TimeSheetController } from "./timesheet_controller.js";

let f: ControllerFixture | undefined;
let folder: string | undefined;
afterEach(async () => {
  f?.cleanup();
  f = undefined;
  // Removed after the fixture's cleanup, since the fixture's box lives in this folder. The tests
  // on the fixture disk leave it undefined.
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/** Resolves when the controller publishes a new list of order items (the copy's reload). */
function nextReload(controller: TimeSheetController): Promise<void> {
  // Taken when the function is called, so a call made after the reload would wait for yet another
  // list.
  const before = controller.state.orderItems;
  return new Promise((resolve) => {
    const stop = controller.subscribe(() => {
      // A new list alone is not enough: the filter must have finished too, otherwise a test could
      // go on while the controller is still publishing.
      if (controller.state.orderItems !== before && controller.state.filteringOrderItems === false) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Reads the raw stored JSON, not the model. A row without OrderItemEntries gives an empty list,
 * but a row that is missing altogether throws.
 */
const entries = (row: Record<string, unknown> | undefined) =>
  ((row?.["JsonData"] as Record<string, unknown>)["OrderItemEntries"] as Record<string, unknown>[]) ?? [];

describe("copying the previous week", () => {
  it("sets this week's days and descriptions to last week's, stores them in one batch and reloads", async () => {
    // With the clock on Wednesday 3 April 2024 the current week starts on 1 April and the previous
    // one on 25 March. Item "a" has both weeks, the second item has no week to copy from, and the
    // third has no JsonData at all, which the copy must get past.
    f = await controllerFixture({
      now: DateTime.local(2024, 4, 3, 10),
      rows: [
        itemRow({
          primKey: "a",
          weeks: [
            {
              weekStart: "2024-03-25",
              hours: [8, 4, undefined, 2],
              descriptions: ["m", undefined, undefined, "t"],
              yearSum: 14,
              monthSum: 14,
            },
            {
              weekStart: "2024-04-01",
              hours: [1, 1, 5],
              descriptions: ["x", "y", "wed"],
              yearSum: 21,
              monthSum: 7,
            },
          ],
        }),
        itemRow({ primKey: "only-this-week", weeks: [{ weekStart: "2024-04-01", hours: [3] }] }),
        { PrimKey: "no-data", Type: "OrderItem" },
      ],
    });
    await f.controller.retrieveOrderItems();
    // Forgets the disk calls made while loading, so that the write counted below can come from the
    // copy alone.
    f.disk.calls.length = 0;
    const reloaded = nextReload(f.controller);
    f.controller.copyHoursAndDescriptionFromPreviousWeek();
    await reloaded;
    const [previous, current] = entries(f.stored("a"));
    // The copy replaces and does not merge: Wednesday had 5 hours and the text "wed" this week but
    // nothing last week, so both end up undefined.
    expect([current?.["MonHrs"], current?.["TueHrs"], current?.["WedHrs"], current?.["ThuHrs"]]).toEqual([
      8.0,
      4.0,
      undefined,
      2.0,
    ]);
    expect([
      current?.["MonDescription"],
      current?.["TueDescription"],
      current?.["WedDescription"],
      current?.["ThuDescription"],
    ]).toEqual(["m", undefined, undefined, "t"]);
    // 8 + 4 + 2 hours; before the copy the week held 1 + 1 + 5 = 7.
    expect(current?.["WeekSum"]).toBe(14);
    // The copy adds 7 hours in April 2024: both year sums grow by 7, only April's month sum does.
    expect([
      previous?.["YearSum"],
      current?.["YearSum"],
      previous?.["MonthSum"],
      current?.["MonthSum"],
    ]).toEqual([21, 28, 14, 14]);
    // Without a previous week there is nothing to copy, and the item's 3 hours stay instead of
    // being cleared.
    expect(entries(f.stored("only-this-week"))[0]?.["MonHrs"]).toBe(3);
    const writes = f.disk.calls.filter((c) => c.operation === "write");
    expect(writes).toHaveLength(1);
    // The day total spans the items: 8 copied hours from "a" plus the 3 that "only-this-week"
    // kept.
    expect(f.controller.state.allDaysWithHours?.get("2024-04-01")).toBe(8 + 3);
    expect(await f.events()).toEqual(["copied-hours-from-previous-week daily"]);
  });

  it("changes nothing when no item has the previous week", async () => {
    f = await controllerFixture({
      rows: [itemRow({ primKey: "a", weeks: [{ weekStart: "2024-04-01", hours: [3] }] })],
    });
    await f.controller.retrieveOrderItems();
    const before = f.box().get("a");
    const reloaded = nextReload(f.controller);
    f.controller.copyHoursAndDescriptionFromPreviousWeek();
    // A new list is published even though nothing was copied; otherwise this wait would not end.
    await reloaded;
    expect(f.box().get("a")).toBe(before);
  });

  it("keeps the copy in memory when the batch write fails and tells the user", async () => {
    f = await controllerFixture({
      rows: [
        itemRow({
          primKey: "a",
          weeks: [{ weekStart: "2024-03-25", hours: [2] }, { weekStart: "2024-04-01" }],
        }),
      ],
    });
    await f.controller.retrieveOrderItems();
    // Two failures are queued, so a second attempt at writing fails as well. After them the disk
    // works again, which the flush below relies on.
    f.disk.failNext("write", Object.assign(new Error("read-only"), { code: "EROFS", syscall: "write" }));
    f.disk.failNext("write", Object.assign(new Error("read-only"), { code: "EROFS", syscall: "write" }));
    const reloaded = nextReload(f.controller);
    f.controller.copyHoursAndDescriptionFromPreviousWeek();
    await reloaded;
    expect(f.navigator.toast?.message).toContain("could not be saved");
    const a = f.controller.state.orderItems![0]!;
    // Entry 1 is the week of 1 April and day 0 its Monday: the 2 hours are in the reloaded state
    // although the disk refused them.
    expect(a.jsonData!.orderItemEntries![1]!.hoursOf(0)).toBe(2);
    // The refused item is counted as failed and kept for later; flush then writes it and answers
    // true, and the 2 hours are in the stored row.
    expect(f.controller.failedStoreCount).toBe(1);
    expect(await f.controller.flush()).toBe(true);
    expect(entries(f.stored("a"))[1]?.["MonHrs"]).toBe(2);
  });
});

describe("copying the previous week in a real box", () => {
  it("copies 300 order items with one open of the box and reloads them all", async () => {
    folder = await mkdtemp(path.join(tmpdir(), "timesheet-copy-"));
    const base = ostrelStoreEnvironment({
      documentsDirectory: new NodeDocumentsDirectory(folder),
      syncWrites: false,
    });
    // Counts the opens of boxes by wrapping the method on each engine the environment creates. The
    // engine underneath is the real one, so the files are written as usual.
    let opens = 0;
    const environment: OfflineStoreEnvironment = {
      documentsDirectory: base.documentsDirectory,
      createEngine: () => {
        const engine = base.createEngine();
        // Taken before the method is replaced, since the wrapper would otherwise call itself, and
        // bound so that it still runs on its engine.
        const open = engine.openLazyBox.bind(engine);
        engine.openLazyBox = (name) => {
          opens++;
          return open(name);
        };
        return engine;
      },
    };
    f = await controllerFixture({ environment, now: DateTime.local(2024, 4, 3, 10) });
    const ds = f.controller.state.dsOrderItems!;
    const rows = benchmarkItems(300, 16);
    // Seeds the box through the local write path. Failures come back in a list rather than as an
    // exception, so the list has to be checked.
    expect(
      (await localWrites(ds).updateRecords(rows.map((row) => OrderItemModel.fromJson(row)))).failed,
    ).toEqual([]);
    await f.controller.retrieveOrderItems();
    expect(f.controller.state.orderItems).toHaveLength(300);
    // Seeding and the first load open the box too; the count starts again here so that it covers
    // the copy and its reload.
    opens = 0;
    const reloaded = nextReload(f.controller);
    f.controller.copyHoursAndDescriptionFromPreviousWeek();
    await reloaded;
    // One box access for the batch write, one for the reload.
    expect(opens).toBe(2);
    // Week starts are compared as UTC dates, although the clock above was set in local time.
    const monday = DateTime.utc(2024, 4, 1);
    const previous = DateTime.utc(2024, 3, 25);
    for (const item of f.controller.state.orderItems!) {
      const list = item.jsonData!.orderItemEntries!;
      const now = list.find((e) => e.weekStart!.equals(monday))!;
      const before = list.find((e) => e.weekStart!.equals(previous))!;
      // Days run from 0, Monday, to 6, Sunday. A day that was empty last week must be empty now as
      // well, since undefined is compared like any other value.
      for (let d = 0; d < 7; d++) {
        expect(now.hoursOf(d)).toBe(before.hoursOf(d));
        expect(now.descriptionOf(d)).toBe(before.descriptionOf(d));
      }
    }
    // The copied hours are local changes that still have to be sent, so the resource must report
    // them.
    expect(f.controller.state.dsOrderItemsHasChanges).toBe(true);
  });
});
