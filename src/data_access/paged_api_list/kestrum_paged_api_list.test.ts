/*
 * Tests the paged list against a resource whose HTTP answers are held back until the test releases
 * them. Reading a row marks its page as loading and sends one request; releasing the answer lets
 * the list write the rows and notify its listeners. Because the test decides when and in which
 * order answers arrive, it can place a clear between a request and its answer. The second group
 * calls the writing methods directly, without page requests.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { Completer } from "../../runtime/completer.js";
import { KestrumException, ValueRangeError } from "../../runtime/failures.js";
import { makeClient, rows, settle, TestRecord } from "../data_resource/data_resource_test_fixtures.js";
import { KestrumDataResource } from "../data_resource/kestrum_data_resource.js";

/**
 * One captured request: the range it asked for and the completer that releases its answer.
 */
interface PageRequest {
  skip: number;
  maxRecords: number;
  answer: Completer<MemoryHttpAnswer>;
}

/** A resource whose page requests the test answers one by one. */
async function listOf(slotCount: number, pageSize = 50) {
  const { transport, client } = makeClient();
  const pageRequests: PageRequest[] = [];
  transport.handler = (request: HttpRequest) => {
    const body = (request.body?.kind === "json" ? request.body.value : {}) as Record<string, number>;
    const answer = new Completer<MemoryHttpAnswer>();
    // A missing number becomes NaN, which cannot match an expected range, so an absent field is
    // not mistaken for 0.
    pageRequests.push({ skip: body["skip"] ?? NaN, maxRecords: body["maxRecords"] ?? NaN, answer });
    return answer.promise;
  };
  const resource = new KestrumDataResource(
    TestRecord.fromJson,
    TestRecord.allFields,
    client,
    pageSize,
    "aviw_Test",
  );
  const list = resource.pagedApiList;
  // Sizes the list first; with no slots, every index would be out of range.
  await list.clear(slotCount);
  let notified = 0;
  list.addListener(() => notified++);
  const answerPage = async (i: number, answer: MemoryHttpAnswer) => {
    // Completes the i-th request in order of arrival, then waits so that the list can process the
    // answer. An index without a request is ignored.
    pageRequests[i]?.answer.complete(answer);
    await settle();
  };
  // Reads the slots directly instead of through at, so inspecting an empty row does not start a
  // load.
  const states = (from: number, to: number) =>
    list.slots
      .slice(from, to)
      .map((s) =>
        s === undefined
          ? "empty"
          : s.loading
            ? "loading"
            : s.abend !== undefined
              ? `failed:${String(s.abend.exception ?? s.abend.error)}`
              : `loaded:${s.record?.uid}`,
      );
  return { resource, list, pageRequests, answerPage, states, notifications: () => notified };
}

const page = (skip: number, count: number): MemoryHttpAnswer => ({
  status: 200,
  data: { success: { total: count, skip, data: rows(skip, count) } },
});

describe("KestrumPagedApiList reads", () => {
  it("requests a page on the first read of one of its rows, once", async () => {
    const { list, pageRequests, states } = await listOf(120);
    expect(list.at(0).loading).toBe(true);
    // The read marks the whole page at once, before any answer: rows 0 to 49 are loading and row
    // 50 is untouched.
    expect(states(0, 51)).toEqual([...Array<string>(50).fill("loading"), "empty"]);
    expect(list.at(49).loading).toBe(true);
    // Row 100 lies on page 2 (100 / 50), whose rows are cut off at the list's end, leaving 100 to
    // 119.
    list.at(100);
    expect(states(99, 120)).toEqual(["empty", ...Array<string>(20).fill("loading")]);
    await settle();
    // Page 1 was not read and is missing here. The last page still asks for 50 records although 20
    // rows remain.
    expect(pageRequests.map((r) => [r.skip, r.maxRecords])).toEqual([
      [0, 50],
      [100, 50],
    ]);
  });

  it.each([
    { returned: 20, expected: [...Array.from({ length: 20 }, (_, i) => `loaded:k${100 + i}`)] },
    {
      returned: 15,
      expected: [
        ...Array.from({ length: 15 }, (_, i) => `loaded:k${100 + i}`),
        ...Array<string>(5).fill("failed:Exception: Record did not return"),
      ],
    },
  ])("fills the last page from $returned records and notifies once", async ({ returned, expected }) => {
    const { list, answerPage, states, notifications } = await listOf(120);
    list.at(100);
    await settle();
    // With 15 records for 20 rows, rows 115 to 119 get an error instead of staying in the loading
    // state.
    await answerPage(0, page(100, returned));
    expect(states(100, 120)).toEqual(expected);
    // Listeners are called after the page's loop, not per row.
    expect(notifications()).toBe(1);
  });

  it("a failed page shows its Abend on every row and is not requested again until a clear", async () => {
    const { list, pageRequests, answerPage, states } = await listOf(60, 50);
    list.at(3);
    await settle();
    await answerPage(0, { status: 500, data: { error: "down", logged: true, stack: "" } });
    // The set folds the 50 rows into one entry, which proves that they show the same text.
    expect(new Set(states(0, 50))).toEqual(
      new Set([expect.stringContaining("Request got a Response Exception.") as string]),
    );
    // The rows share one Abend object. These reads find filled slots and return them, so they
    // start no new load.
    expect(list.at(10).abend).toBe(list.at(20).abend);
    await settle();
    expect(pageRequests).toHaveLength(1);
    // Clearing empties the slots and forgets the page signals; both are needed for the next read
    // to request the page again.
    await list.clear(60);
    list.at(10);
    await settle();
    expect(pageRequests).toHaveLength(2);
  });

  it("with page size -1 the whole list is one page", async () => {
    const { list, pageRequests, states } = await listOf(12, -1);
    list.at(7);
    await settle();
    // A size below 1 is replaced by the slot count, so row 7 falls on page floor(7 / 12) = 0 and
    // the request covers 12 rows.
    expect(pageRequests.map((r) => [r.skip, r.maxRecords])).toEqual([[0, 12]]);
    expect(states(0, 12)).toEqual(Array<string>(12).fill("loading"));
  });

  it("drops an answer that arrives after a clear, also when the page was requested again", async () => {
    const { list, pageRequests, answerPage, states, notifications } = await listOf(60);
    list.at(0);
    await settle();
    // Completes and forgets the first request's signal; the read that follows creates a new one
    // for the same page number.
    await list.clear(60);
    list.at(0);
    await settle();
    expect(pageRequests).toHaveLength(2);
    // The stale answer belongs to the completed signal and is dropped. Otherwise its 3 records
    // would fill rows 0 to 2 and mark the others as failed.
    await answerPage(0, page(0, 3));
    expect(states(0, 2)).toEqual(["loading", "loading"]);
    expect(notifications()).toBe(0);
    await answerPage(1, page(0, 50));
    expect(states(0, 2)).toEqual(["loaded:k0", "loaded:k1"]);
    expect(notifications()).toBe(1);
  });

  it("refuses an index outside the rows without a request", async () => {
    const { list, pageRequests } = await listOf(3);
    // With 3 rows the valid indexes are 0 to 2; the range check comes before the page is worked
    // out, so nothing is requested.
    expect(() => list.at(3)).toThrow(ValueRangeError);
    expect(() => list.at(-1)).toThrow(ValueRangeError);
    await settle();
    expect(pageRequests).toHaveLength(0);
  });
});

describe("KestrumPagedApiList writes", () => {
  it("clear sets the counting flag and the size, with every row empty", async () => {
    const { list } = await listOf(0);
    await list.clear(0, { reloadingRecordCount: true });
    // length counts filled slots while slotCount counts rows, which is why 12 empty rows later
    // give 0 and 12.
    expect([list.isLoadingRecordCount, list.length, list.slotCount]).toEqual([true, 0, 0]);
    // Leaving out the option resets the counting flag to false.
    await list.clear(12);
    expect([list.isLoadingRecordCount, list.length, list.slotCount]).toEqual([false, 0, 12]);
  });

  it.each([
    { name: "a full page", records: 50, written: 10 },
    { name: "fewer records than rows", records: 4, written: 4 },
  ])("updateRecordPage writes $name", async ({ records, written }) => {
    const { list, states } = await listOf(60);
    // Writing starts at row 50 of 60, so 10 of 50 records fit and the rest are skipped. With 4
    // records, rows 54 to 59 stay empty; unlike a page answer, this method marks no missing rows
    // as failed.
    await list.updateRecordPage(rows(0, records).map(TestRecord.fromJson), 50, 50);
    expect(states(50, 60)).toEqual([
      ...Array.from({ length: written }, (_, i) => `loaded:k${i}`),
      ...Array<string>(10 - written).fill("empty"),
    ]);
    expect(states(0, 50)).toEqual(Array<string>(50).fill("empty"));
  });

  it("updateRecordPage with maxRecords -1 writes nothing", async () => {
    const { list } = await listOf(5);
    // The loop runs while i is below maxRecords, so -1 ends it before the first record.
    await list.updateRecordPage(rows(0, 5).map(TestRecord.fromJson), 0, -1);
    expect(list.length).toBe(0);
  });

  it("updateRecord replaces the row of the same uid, once the stream is in use", async () => {
    const { resource, list, states } = await listOf(3);
    await list.updateRecordPage(rows(0, 3).map(TestRecord.fromJson), 0, 3);
    const changed = TestRecord.fromJson({ PrimKey: "k1", Name: "changed" });
    // Returns before touching the slots, because the resource's stream is not in use yet.
    await list.updateRecord(changed);
    expect(list.slots[1]?.record).not.toBe(changed);
    const signal = new Completer<void>();
    signal.complete();
    resource.pagedStreamSignal = signal;
    // No row holds this uid, so nothing is replaced and nothing is appended.
    await list.updateRecord(TestRecord.fromJson({ PrimKey: "nowhere" }));
    expect(states(0, 3)).toEqual(["loaded:k0", "loaded:k1", "loaded:k2"]);
    await list.updateRecord(changed);
    expect(list.slots[1]?.record).toBe(changed);
  });

  it("a page load failing with a thrown value still leaves the loading state", async () => {
    const { resource, list } = await listOf(2);
    // Overrides the method on this one instance, so the rejection reaches the second handler in
    // loadPage, which turns it into an Abend for the page's rows.
    resource.retrieveRecordPage = () => Promise.reject(new KestrumException("unexpected"));
    list.at(0);
    await settle();
    // Without that handler the row would stay loading, since its page counts as requested and is
    // not asked for again.
    expect(list.at(0).abend?.hasAbend).toBe(true);
  });
});
