/*
 * Exercises the offline paged list against an owner whose page answers the test completes by hand.
 * That control over timing lets the tests look at rows before a page arrives, after it arrives or
 * fails, and when it arrives after a clear. Each test first clears the list to a size, because a
 * new list has no rows to read.
 */
import { describe, expect, it } from "vitest";
import { Abend } from "../../data_access/abend/abend.js";
import { KestrumException } from "../../runtime/failures.js";
import { Completer } from "../../runtime/completer.js";
import { KestrumOfflineOstrelRetrieveRecordPageResponse } from "../data_resource_core/kestrum_offline_ostrel_data_resource_core_responses.js";
import { FixtureNote } from "../data_resource_core/test_records.js";
import { KestrumOfflineOstrelPagedApiList } from "./kestrum_offline_ostrel_paged_api_list.js";

function owner(pageSize = 50) {
  const requests: {
    page: number;
    max: number;
    answer: Completer<KestrumOfflineOstrelRetrieveRecordPageResponse<FixtureNote>>;
  }[] = [];
  const list = new KestrumOfflineOstrelPagedApiList<FixtureNote>({
    pageSize,
    fields: [],
    whereObject: undefined,
    filterObject: undefined,
    // Records each request and leaves it open, so a test decides when and with what the page is
    // answered.
    loadPage: (page, max) => {
      const answer = new Completer<KestrumOfflineOstrelRetrieveRecordPageResponse<FixtureNote>>();
      requests.push({ page, max, answer });
      return answer.promise;
    },
  });
  let notified = 0;
  list.addListener(() => notified++);
  // The count is handed out as a function; a plain number would be frozen at its value of 0 here.
  return { list, requests, notified: () => notified };
}

/**
 * Promise continuations run before a zero timer fires, so the list has filled its rows once this
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const notes = (n: number) => Array.from({ length: n }, (_, i) => FixtureNote.make(`k${i}`, "t"));

describe("offline paged list", () => {
  it("requests a page once however often its empty rows are read", async () => {
    const { list, requests } = owner();
    await list.clear(100);
    expect(list.at(5).loading).toBe(true);
    expect(list.at(7).loading).toBe(true);
    // Rows 5 and 7 both lie in page 0 of 50 rows; the first read marks the page as requested and
    // the second finds it so.
    expect(requests.map((r) => [r.page, r.max])).toEqual([[0, 50]]);
  });

  it("fills returned records and marks the rest of the page as not returned", async () => {
    const { list, requests, notified } = owner();
    await list.clear(60);
    list.at(0);
    requests[0]?.answer.complete(new KestrumOfflineOstrelRetrieveRecordPageResponse(notes(3)));
    await flush();
    expect(list.at(2).record?.uid).toBe("k2");
    expect(list.at(3).abend?.exception?.message).toBe("Record did not return");
    expect(list.at(49).abend?.hasAbend).toBe(true);
    // Page 0 covers rows 0 to 49, so row 50 stays empty. The slot is read directly because
    // `at(50)` would start the load of page 1.
    expect(list.slots[50]).toBeUndefined();
    // One notice for the whole page, and none for the clear or the loading placeholders.
    expect(notified()).toBe(1);
  });

  it("puts a failed page's Abend into every row of the page", async () => {
    const { list, requests } = owner(10);
    await list.clear(5);
    list.at(0);
    const abend = new Abend({ exception: new KestrumException("down") });
    requests[0]?.answer.complete(KestrumOfflineOstrelRetrieveRecordPageResponse.failure(abend));
    await flush();
    // The page size is 10 but the list has 5 rows, so filling must stop at the end of the list.
    expect([0, 1, 2, 3, 4].map((i) => list.at(i).abend)).toEqual([abend, abend, abend, abend, abend]);
  });

  it("drops a page that arrives after a clear", async () => {
    const { list, requests, notified } = owner();
    await list.clear(100);
    list.at(0);
    await list.clear(10);
    // The clear also completes the old page's signal, and that is how the late answer below is
    // recognised and dropped.
    expect([list.slotCount, list.pageSignals.size, list.length]).toEqual([10, 0, 0]);
    requests[0]?.answer.complete(new KestrumOfflineOstrelRetrieveRecordPageResponse(notes(10)));
    await flush();
    expect(list.length).toBe(0);
    expect(notified()).toBe(0);
  });

  it("has no rows until cleared to a size", () => {
    const { list } = owner();
    expect(() => list.at(0)).toThrow(/Index out of range/);
  });
});
