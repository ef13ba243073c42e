/*
 * Exercises the local record store against an in-memory disk, from single writes and paged reads
 * to closing and the conditional writes used by synchronisation. A test builds a core with
 * `setup`, usually seeds it with `put`, and then checks the answer, the raw texts in the box, or
 * the disk's log of calls. Failures come back as an Abend on the response, so the tests inspect
 * that field instead of expecting a rejection. Faults and holds are scripted on the disk before
 * the operation that is to meet them.
 */
import { describe, expect, it } from "vitest";
import { FilterExpression, FilterGroup } from "../../data_access/filter_object/filter_object.js";
import { FilterMode, FilterOperator, FilterValueType } from "../../data_access/filter_object/filter_enums.js";
import { KestrumException, TimeoutException } from "../../runtime/failures.js";
import { storeToJsonOptions } from "./kestrum_offline_ostrel_record_model.js";
import { memoryEnvironment, MemoryDisk } from "./memory_local_store_engine.js";
import { OfflineRecordStatus } from "./offline_record_status.js";
import { OstrelDataResourceCore, localStoreLockWaitMs } from "./ostrel_data_resource_core.js";
import {
  OstrelCoreBulkCreateRecordsOptions,
  OstrelCoreBulkDestroyRecordsOptions,
  OstrelCoreCreateRecordOptions,
  OstrelCoreDestroyRecordOptions,
  OstrelCoreRetrieveRecordCountOptions,
  OstrelCoreRetrieveRecordPageOptions,
  OstrelCoreUpdateRecordOptions,
} from "./ostrel_data_resource_core_options.js";
import { FixtureNote } from "./test_records.js";

const folder = "/dir/api/kestrum_offline_ostrel";

/**
 * The box is looked up under "/docs" plus the folder and as "notes", although the core is made for
 * "Notes". `stored` is a function, so each call looks at the box as it is then, and a test can
 * also plant raw texts through it.
 */
function setup(disk = new MemoryDisk(), sorting?: (r: readonly FixtureNote[]) => readonly FixtureNote[]) {
  const core = new OstrelDataResourceCore(
    "Notes",
    sorting,
    FixtureNote.fromJson,
    folder,
    memoryEnvironment(disk),
  );
  const stored = () => disk.box(`/docs${folder}`, "notes");
  return { core, disk, stored };
}

/**
 * Seeds all notes in one box access. Each note needs a uid, since a bulk create assigns none, and
 * the check makes a failed seed show up here and not as a puzzling result later.
 */
async function put(core: OstrelDataResourceCore<FixtureNote>, ...notes: FixtureNote[]) {
  const r = await core.bulkCreateRecords(notes, new OstrelCoreBulkCreateRecordsOptions());
  expect(r.abend).toBeUndefined();
}

const all = new OstrelCoreRetrieveRecordPageOptions();

describe("local record store", () => {
  it("gives a new record a lower-case version-4 uid and stores it under it", async () => {
    const { core, stored } = setup();
    const note = FixtureNote.make(undefined, "x");
    const answer = await core.createRecord(note, new OstrelCoreCreateRecordOptions());
    // The new uid is written onto the very object passed in, so the caller's note and the answer's
    // record are one and the same.
    expect(answer.record).toBe(note);
    // The 4 that opens the third group is the UUID version, and the 8, 9, a or b that opens the
    // fourth is the variant.
    expect(note.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The note was made without a status, yet its stored text says synced and lists no changed
    // columns.
    expect(JSON.parse(stored().get(note.uid) as string)).toEqual({
      KestrumOfflineOstrelStatus: "syncedRecord",
      KestrumOfflineOstrelChangedColumns: [],
      PrimKey: note.uid,
      Title: "x",
    });
  });

  it("replaces the text of an existing uid and keeps one entry", async () => {
    const { core, stored } = setup();
    await core.createRecord(FixtureNote.make("a", "one"));
    await core.createRecord(FixtureNote.make("a", "two"));
    expect(stored().size).toBe(1);
    expect(JSON.parse(stored().get("a") as string).Title).toBe("two");
  });

  // The whole batch is serialised and its uids checked before the box is opened, so the valid "a"
  // is not written either, even though it comes first.
  it("writes nothing of a batch that holds a record without uid", async () => {
    const { core, stored } = setup();
    const r = await core.bulkCreateRecords([FixtureNote.make("a", "x"), FixtureNote.make(undefined, "y")]);
    expect(r.abend?.error).toBeDefined();
    expect(stored().size).toBe(0);
  });

  // Only `createRecord` fills in a missing uid; an update without one fails before the box is
  // opened.
  it("fails an update of a record without uid and leaves the box as it was", async () => {
    const { core, stored } = setup();
    await put(core, FixtureNote.make("a", "x"));
    const r = await core.updateRecord(new OstrelCoreUpdateRecordOptions(), FixtureNote.make(undefined, "y"));
    expect(r.abend?.hasAbend).toBe(true);
    expect([...stored().keys()]).toEqual(["a"]);
  });

  it("destroys absent uids without failure", async () => {
    const { core } = setup();
    expect((await core.destroyRecord(new OstrelCoreDestroyRecordOptions(), "nope")).success).toBe(true);
    // An empty list of uids counts as success too.
    expect((await core.bulkDestroyRecords(new OstrelCoreBulkDestroyRecordsOptions(), [])).success).toBe(true);
  });

  it("answers an empty page and a zero count for an empty box", async () => {
    const { core } = setup();
    const page = await core.retrieveRecordPage(all);
    expect(page.records).toEqual([]);
    expect(page.abend).toBeUndefined();
    const count = await core.retrieveRecordCount(new OstrelCoreRetrieveRecordCountOptions());
    expect([count.count, count.abend]).toEqual([0, undefined]);
  });

  it("answers records in key order", async () => {
    const { core } = setup();
    await put(core, FixtureNote.make("B1", "b"), FixtureNote.make("a2", "a"), FixtureNote.make("A3", "c"));
    const page = await core.retrieveRecordPage(all);
    // Keys compare by character code, so capitals come before lower-case letters: "A3", "B1",
    // "a2", whatever order they were put in.
    expect(page.records?.map((r) => r.uid)).toEqual(["A3", "B1", "a2"]);
  });

  // Each row gives maxRecords, page, the expected number of records and the first uid. With -1 the
  // page number is ignored and all 30 come back; 10 per page puts page 2 at record 20, "k20"; page
  // 9 would start at 90, past the end, and is empty without being an error.
  it.each([
    [-1, 2, 30, "k00"],
    [10, 2, 10, "k20"],
    [10, 9, 0, undefined],
    [0, 0, 0, undefined],
  ])("pages maxRecords %i page %i", async (maxRecords, page, count, first) => {
    const { core } = setup();
    // The numbers are padded to two digits because keys sort as text: unpadded, "k10" would come
    // before "k2" and the expected first uids would not hold.
    await put(
      core,
      ...Array.from({ length: 30 }, (_, i) => FixtureNote.make(`k${String(i).padStart(2, "0")}`, "t")),
    );
    const r = await core.retrieveRecordPage(new OstrelCoreRetrieveRecordPageOptions({ page, maxRecords }));
    expect(r.records?.length).toBe(count);
    expect(r.records?.[0]?.uid).toBe(first);
  });

  // Negative pages are refused, and so is a negative maxRecords other than the special -1.
  it.each([
    [10, -1],
    [-2, 0],
  ])("answers a paging error as an Abend (maxRecords %i page %i)", async (maxRecords, page) => {
    const { core } = setup();
    await put(core, FixtureNote.make("a", "x"));
    const r = await core.retrieveRecordPage(new OstrelCoreRetrieveRecordPageOptions({ page, maxRecords }));
    expect(r.abend?.error).toBeDefined();
    // Undefined records tell a failed read apart from an empty page, which answers an empty list.
    expect(r.records).toBeUndefined();
  });

  it("fails the whole read when a stored text is not a JSON object", async () => {
    const { core, stored } = setup();
    await put(core, FixtureNote.make("a", "x"));
    // This text is valid JSON but an array, so it parses and is then rejected as a row. The good
    // record "a" is lost to the caller as well, because one bad text fails the whole read.
    stored().set("b", "[1,2]");
    expect((await core.retrieveRecordPage(all)).abend?.error).toBeDefined();
    const count = await core.retrieveRecordCount(new OstrelCoreRetrieveRecordCountOptions());
    // A count is a page read underneath, and on failure it answers 0 beside the Abend. A caller
    // must look at the Abend before taking the zero as an empty box.
    expect(count.count).toBe(0);
    expect(count.abend?.hasAbend).toBe(true);
    // This one fails earlier, in the JSON parser, and is reported as an exception where the array
    // gave an error.
    stored().set("b", "{broken");
    expect((await core.retrieveRecordPage(all)).abend?.exception).toBeDefined();
  });

  it("keeps a stored '__proto__' key as plain data", async () => {
    const { core, stored } = setup();
    // Planted as raw text so that the key is really in the box. JSON parsing makes "__proto__" an
    // ordinary property, but copying it by assignment into a normal object would set that object's
    // prototype.
    stored().set("a", '{"PrimKey":"a","Title":"x","__proto__":{"polluted":true}}');
    const page = await core.retrieveRecordPage(all);
    expect(page.records?.[0]?.title).toBe("x");
    // A fresh object would show the property if decoding had altered the prototype shared by all
    // plain objects.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  it("filters by where and filter objects, then applies the custom sorting, then pages", async () => {
    const reverse = (r: readonly FixtureNote[]) => [...r].reverse();
    const { core } = setup(new MemoryDisk(), reverse);
    // "a" and "c" get the title "even", "b" and "d" get "odd", and the amounts run from 0 to 3.
    await put(
      core,
      ...["a", "b", "c", "d"].map((k, i) => FixtureNote.make(k, i % 2 === 0 ? "even" : "odd", undefined, i)),
    );
    const where = new FilterGroup(FilterMode.and, [
      new FilterExpression("Title", FilterOperator.equals, FilterValueType.string, "even"),
    ]);
    const filter = new FilterGroup(FilterMode.and, [
      new FilterExpression("Amount", FilterOperator.greaterThanOrEqual, FilterValueType.number, 0),
    ]);
    const r = await core.retrieveRecordPage(
      new OstrelCoreRetrieveRecordPageOptions({
        whereObject: where,
        filterObject: filter,
        page: 0,
        maxRecords: 1,
      }),
    );
    // The where filter leaves a and c, the amount filter keeps both, the reversal gives c and a,
    // and a page of one takes c. Paging before sorting would have answered "a".
    expect(r.records?.map((n) => n.uid)).toEqual(["c"]);
    const count = await core.retrieveRecordCount(
      new OstrelCoreRetrieveRecordCountOptions({ whereObject: where }),
    );
    // The count ignores paging, so both matching records are counted.
    expect(count.count).toBe(2);
  });

  it("compacts after writes only and always closes the box", async () => {
    const { core, disk } = setup();
    await put(core, FixtureNote.make("a", "x"));
    await core.retrieveRecordPage(all);
    // The compaction has to come before the close, while the box is still open. The read that
    // follows opens and closes the box without compacting.
    expect(disk.calls.map((c) => c.operation)).toEqual([
      "open",
      "write",
      "compact",
      "close",
      "open",
      "read",
      "close",
    ]);
  });

  // Both the write and the close are made to fail. The close is still attempted, but its failure
  // is recorded only if there is none yet, so the caller sees "disk full", the cause that matters.
  it("closes the box after a failed write, without compaction, and keeps the write's failure", async () => {
    const { core, disk } = setup();
    disk.failNext("write", new KestrumException("disk full"));
    disk.failNext("close", new KestrumException("close failed"));
    const r = await core.createRecord(FixtureNote.make("a", "x"));
    expect(r.abend?.exception?.message).toBe("disk full");
    expect(disk.calls.map((c) => c.operation)).toEqual(["open", "write", "close"]);
  });

  it("fails an operation that waits longer than the limit for the box, and leaves the box untouched", async () => {
    const { core, disk, stored } = setup();
    await put(core, FixtureNote.make("a", "x"));
    // The held read keeps the lock, so the update below has to wait for it.
    const hold = disk.holdNext("read");
    const vi = await import("vitest").then((m) => m.vi);
    // Fake timers are in place before the operations start, so the 30 second limit can pass
    // without the test really waiting.
    vi.useFakeTimers();
    try {
      const slow = core.retrieveRecordPage(all);
      await hold.reached;
      const late = core.updateRecord(new OstrelCoreUpdateRecordOptions(), FixtureNote.make("a", "changed"));
      // One millisecond past the limit, while the read is still held: the update has to fail by
      // timeout and not because the box came free.
      await vi.advanceTimersByTimeAsync(localStoreLockWaitMs + 1);
      const r = await late;
      expect(r.abend?.exception).toBeInstanceOf(TimeoutException);
      hold.release();
      // The slow read is not disturbed by the update that gave up, and still answers its record.
      expect((await slow).records?.length).toBe(1);
    } finally {
      // Runs even when a check above fails; otherwise later tests would inherit the fake clock.
      vi.useRealTimers();
    }
    // The update that timed out never got to its box step, not even after the lock came free.
    expect(JSON.parse(stored().get("a") as string).Title).toBe("x");
  });

  it("fails every operation when the set-up failed, without waiting", async () => {
    const env = memoryEnvironment();
    // Must be set before the core is made, because the constructor starts the set-up at once and
    // asks for the directory there. The failure is kept in the signal that each box access awaits,
    // so operations report it instead of hanging.
    (env.documentsDirectory as unknown as { failWith: unknown }).failWith = new KestrumException(
      "no documents",
    );
    const core = new OstrelDataResourceCore("Notes", undefined, FixtureNote.fromJson, folder, env);
    const r = await core.retrieveRecordPage(all);
    expect(r.abend?.exception?.message).toBe("no documents");
  });

  // Covers a path without a leading slash, one with a ".." segment and one with a "." segment. The
  // constructor does not throw for them; the refusal surfaces in the first operation.
  it.each(["dir/offline", "/dir/../other", "/dir/./x"])("refuses the directory %j", async (relativePath) => {
    const core = new OstrelDataResourceCore(
      "Notes",
      undefined,
      FixtureNote.fromJson,
      relativePath,
      memoryEnvironment(),
    );
    expect((await core.createRecord(FixtureNote.make("a", "x"))).abend?.error).toBeDefined();
  });

  // The name becomes part of the box's name, so "../x" could lead out of the store's folder.
  it("refuses a resource name that is not a plain file name", async () => {
    const core = new OstrelDataResourceCore(
      "../x",
      undefined,
      FixtureNote.fromJson,
      folder,
      memoryEnvironment(),
    );
    expect((await core.retrieveRecordPage(all)).abend?.error).toBeDefined();
  });
});

describe("closing the local record store for good", () => {
  it("fails a queued write and every later operation without touching a box", async () => {
    const { core, disk, stored } = setup();
    await put(core, FixtureNote.make("a", "x"));
    const hold = disk.holdNext("read");
    const reading = core.retrieveRecordPage(all);
    await hold.reached;
    const queued = core.updateRecord(new OstrelCoreUpdateRecordOptions(), FixtureNote.make("a", "late"));
    // `close` sets its flag before it waits for the lock. The queued update is still awaiting the
    // set-up signal at this point, and meets the flag when it checks again, before it opens a box.
    const closing = core.close();
    hold.release();
    await closing;
    // The read already held the box when the store was closed, so it runs to its end, and `close`
    // completes only after it.
    expect((await reading).records?.length).toBe(1);
    expect((await queued).abend?.error?.message).toMatch(/closed/);
    const callsBefore = disk.calls.length;
    expect((await core.createRecord(FixtureNote.make("b", "y"))).abend?.hasAbend).toBe(true);
    expect((await core.retrieveRecordPage(all)).abend?.hasAbend).toBe(true);
    expect((await core.clearAll()).abend?.hasAbend).toBe(true);
    // Later creates, reads and clears fail at their first check, so the disk's log does not grow.
    expect(disk.calls.length).toBe(callsBefore);
    expect(JSON.parse(stored().get("a") as string).Title).toBe("x");
  });
});

describe("internal operations of the synchronisation", () => {
  it("reads one record with its stored text, and nothing for an absent uid", async () => {
    const { core, stored } = setup();
    await put(core, FixtureNote.make("a", "x"));
    const entry = (await core.readRecordEntry("a")).value;
    expect(entry?.record.title).toBe("x");
    // The text must be exactly the stored one, since callers hand it back as the expected text of
    // a conditional put.
    expect(entry?.text).toBe(stored().get("a"));
    const gone = await core.readRecordEntry("b");
    // An absent uid is not a failure: there is neither a value nor an Abend.
    expect([gone.value, gone.abend]).toEqual([undefined, undefined]);
  });

  it("puts only over the expected text, and skips writing an equal text", async () => {
    const { core, disk, stored } = setup();
    await put(core, FixtureNote.make("a", "x"));
    const text = stored().get("a") as string;
    const changed = FixtureNote.make("a", "y");
    expect((await core.putRecordIfUnchanged(changed, "other text")).value?.outcome).toBe("conflict");
    // "b" is not stored, so it can never equal an expected text. A conditional put therefore
    // cannot create a record, or bring back one deleted meanwhile.
    expect((await core.putRecordIfUnchanged(FixtureNote.make("b", "new"), text)).value?.outcome).toBe(
      "conflict",
    );
    expect(stored().has("b")).toBe(false);
    // Empties the log so that the seeding write is not counted below.
    disk.calls.length = 0;
    expect((await core.putRecordIfUnchanged(FixtureNote.make("a", "x"), text)).value?.outcome).toBe(
      "unchanged",
    );
    expect(disk.calls.some((c) => c.operation === "write")).toBe(false);
    const written = (await core.putRecordIfUnchanged(changed, text)).value;
    expect(written?.outcome).toBe("written");
    // The answer carries the text now stored, which a caller can use as the expected text of its
    // next put.
    expect(stored().get("a")).toBe(written?.text);
  });

  it("reads a record ahead in the same box access as a put-if-unchanged, whatever its outcome", async () => {
    const { core, disk, stored } = setup();
    await put(core, FixtureNote.make("a", "x"), FixtureNote.make("b", "y"));
    stored().set("bad", "{not json");
    const text = stored().get("a") as string;
    disk.calls.length = 0;
    // The undefined argument selects the default serialisation options; "b" is the record to read
    // ahead.
    const written = (await core.putRecordIfUnchanged(FixtureNote.make("a", "x2"), text, undefined, "b"))
      .value;
    expect(disk.calls.filter((c) => c.operation === "open")).toHaveLength(1);
    expect(written?.outcome).toBe("written");
    expect(written?.readAhead?.uid).toBe("b");
    expect(written?.readAhead?.entry?.record.title).toBe("y");
    expect(written?.readAhead?.entry?.text).toBe(stored().get("b"));
    // `text` is out of date now, because the put above stored "x2", so this one conflicts. The
    // read-ahead is delivered all the same, and its undefined entry says that "c" is not stored.
    const conflict = (await core.putRecordIfUnchanged(FixtureNote.make("a", "x3"), text, undefined, "c"))
      .value;
    expect(conflict?.outcome).toBe("conflict");
    expect(conflict?.readAhead).toEqual({ uid: "c", entry: undefined });
    // A text that no longer decodes gives no read-ahead and no failure of the put.
    const undecodable = await core.putRecordIfUnchanged(
      FixtureNote.make("a", "x"),
      "stale",
      undefined,
      "bad",
    );
    expect([undecodable.abend, undecodable.value?.readAhead]).toEqual([undefined, undefined]);
  });

  it("removes only the uids whose text is unchanged", async () => {
    const { core, stored } = setup();
    await put(core, FixtureNote.make("a", "x"), FixtureNote.make("b", "y"));
    const a = stored().get("a") as string;
    // "a" still has its text and goes, "b" has a different one and stays, and "c" is absent, so it
    // matches nothing and is not reported as removed.
    const removed = await core.removeRecordsIfUnchanged([
      { uid: "a", text: a },
      { uid: "b", text: "stale" },
      { uid: "c", text: "whatever" },
    ]);
    expect(removed.value).toEqual(["a"]);
    expect([...stored().keys()]).toEqual(["b"]);
  });

  it("keeps records with a pending stored status in a bulk put, and replaces an undecodable text", async () => {
    const { core, stored } = setup();
    // The first three hold statuses that count as pending, one of them a file status; synced and
    // draft do not, so those two are open to being overwritten.
    await put(
      core,
      FixtureNote.make("new", "local", OfflineRecordStatus.newRecord),
      FixtureNote.make("mod", "local", OfflineRecordStatus.modifiedRecord),
      FixtureNote.make("del", "local", OfflineRecordStatus.deletedFileRecord),
      FixtureNote.make("syn", "local", OfflineRecordStatus.syncedRecord),
      FixtureNote.make("dra", "local", OfflineRecordStatus.draftRecord),
    );
    stored().set("bad", "{not json");
    const server = ["new", "mod", "del", "syn", "dra", "bad", "fresh"].map((k) =>
      FixtureNote.make(k, "server"),
    );
    const outcome = (await core.bulkPutKeepingPending(server, storeToJsonOptions())).value;
    expect(outcome?.keptPending).toEqual(["new", "mod", "del"]);
    expect(outcome?.replacedUndecodable).toEqual(["bad"]);
    // "bad" is listed here as well as among the replaced, because its unreadable text gave way to
    // the server's record.
    expect(outcome?.written.map((r) => r.uid)).toEqual(["syn", "dra", "bad", "fresh"]);
    const titles = Object.fromEntries([...stored()].map(([k, v]) => [k, JSON.parse(v as string).Title]));
    expect(titles).toEqual({
      new: "local",
      mod: "local",
      del: "local",
      syn: "server",
      dra: "server",
      bad: "server",
      fresh: "server",
    });
  });

  it.each([false, true])(
    "removes, in the same write, the synced records the batch does not hold when asked (asked: %s)",
    async (asked) => {
      const { core, stored, disk } = setup();
      // "gone" and "kept" are made without a status and so are stored as synced; "edited" and
      // "draft" are not synced.
      await put(
        core,
        FixtureNote.make("gone", "a"),
        FixtureNote.make("edited", "b", OfflineRecordStatus.modifiedRecord),
        FixtureNote.make("draft", "d", OfflineRecordStatus.draftRecord),
        FixtureNote.make("kept", "c"),
      );
      // Counted after the seeding, so the difference below belongs to the bulk put alone.
      const writes = disk.calls.filter((c) => c.operation === "write").length;
      const outcome = (
        await core.bulkPutKeepingPending([FixtureNote.make("kept", "server")], storeToJsonOptions(), {
          removeOtherSynced: asked,
        })
      ).value;
      // Only a synced record that is missing from the batch is removed. The draft stays, although
      // a draft that is in the batch would be overwritten.
      expect(outcome?.removed).toEqual(asked ? ["gone"] : []);
      // One write, even when asked to remove: the puts and the deletion go to the box together, so
      // no state with only half of them done is stored in between.
      expect(disk.calls.filter((c) => c.operation === "write").length - writes).toBe(1);
      expect([...stored().keys()].sort()).toEqual(asked ? ["draft", "edited", "kept"] : ["draft", "edited", "gone", "kept"]);
      expect(JSON.parse(stored().get("kept") as string).Title).toBe("server");
    },
  );

  it("replaces the whole box by the records given in one write, or leaves it as it was", async () => {
    const { core, stored, disk } = setup();
    await put(core, FixtureNote.make("a", "x"), FixtureNote.make("b", "local", OfflineRecordStatus.modifiedRecord));
    // Shaped like a file system error for a full disk, with its code and system call.
    disk.failNext("write", Object.assign(new Error("no space"), { code: "ENOSPC", syscall: "write" }));
    const failed = await core.replaceAllRecords([FixtureNote.make("b", "server"), FixtureNote.make("c", "server")]);
    expect(failed.abend?.hasAbend).toBe(true);
    // "a" was not removed and "c" was not added, and "b" keeps its local text: after the failed
    // write the box is as it was.
    expect([...stored().keys()].sort()).toEqual(["a", "b"]);
    expect(JSON.parse(stored().get("b") as string).Title).toBe("local");
    const writes = disk.calls.filter((c) => c.operation === "write").length;
    const answer = await core.replaceAllRecords([FixtureNote.make("b", "server"), FixtureNote.make("c", "server")]);
    expect(answer.value?.map((r) => r.uid)).toEqual(["b", "c"]);
    expect(disk.calls.filter((c) => c.operation === "write").length - writes).toBe(1);
    expect([...stored().keys()].sort()).toEqual(["b", "c"]);
    // Unlike the bulk put that keeps pending changes, this replacement overwrites the locally
    // modified "b" as well.
    expect(JSON.parse(stored().get("b") as string)).toMatchObject({
      Title: "server",
      KestrumOfflineOstrelStatus: "syncedRecord",
    });
  });

  it("empties the whole box", async () => {
    const { core, stored } = setup();
    await put(core, FixtureNote.make("a", "x"), FixtureNote.make("b", "y"));
    // The answer is the number of records removed, not just a success flag.
    expect((await core.clearAll()).value).toBe(2);
    expect(stored().size).toBe(0);
  });

  it("reads a page with each record's stored text", async () => {
    const { core, stored } = setup();
    await put(core, FixtureNote.make("a", "x"), FixtureNote.make("b", "y"));
    const entries = (await core.retrieveRecordEntries(all)).value;
    // The texts stay paired with their records, in key order, so each can serve as the expected
    // text of a later conditional put or removal.
    expect(entries?.map((e) => [e.record.uid, e.text])).toEqual([
      ["a", stored().get("a")],
      ["b", stored().get("b")],
    ]);
  });
});
