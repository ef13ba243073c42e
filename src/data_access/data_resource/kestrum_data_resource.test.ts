/*
 * Runs a data resource against an in-memory transport and checks the requests it sends, the events
 * it fires and the lists it publishes. One builder wires the resource to a scripted platform and
 * hands back the logs that its subscriptions fill. A test adjusts the script, calls the resource
 * and lets pending work settle before it looks, because the first load and the stream's listeners
 * run after the current step. Tests interested in a later phase empty the logs first. Whatever
 * reaches beyond one resource, such as a global subscription or a changed setting, is undone after
 * each test through a shared cleanup list.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { Completer } from "../../runtime/completer.js";
import { overrideSettings, resetSettings } from "../../settings.js";
import { ArgumentError, FormatException, KestrumException } from "../../runtime/failures.js";
import { FilterMode, FilterOperator, FilterValueType } from "../filter_object/filter_enums.js";
import { FilterExpression, FilterGroup } from "../filter_object/filter_object.js";
import type { KestrumPagedApiList } from "../paged_api_list/kestrum_paged_api_list.js";
import { BaseDataResource } from "./base_data_resource.js";
import { makeClient, rows, settle, TestRecord } from "./data_resource_test_fixtures.js";
import { KestrumDataResource, recordCountFailureMessage } from "./kestrum_data_resource.js";
import { OnLogout } from "./events/data_resource_events.js";
import {
  KestrumRetrieveRecordPageOptions,
  KestrumUpdateRecordOptions,
} from "./options/kestrum_data_resource_options.js";

type Body = Record<string, unknown>;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * A resource over a scripted platform: counts answer `total` (or what `countAnswer`
 * gives), pages answer rows of that many records; `hold` makes a count wait.
 */
function resourceWith(options: { total?: number; pageSize?: number; distinctRows?: boolean } = {}) {
  const { transport, client, auth } = makeClient();
  // The handler reads this object at each request, so a test can change the total or swap an
  // answer halfway through.
  const platform = {
    total: options.total ?? 0,
    countAnswer: undefined as (() => MemoryHttpAnswer | Promise<MemoryHttpAnswer>) | undefined,
    updateAnswer: { status: 200, data: { success: [{ PrimKey: "k1", Name: "saved" }] } } as MemoryHttpAnswer,
  };
  const bodies: Body[] = [];
  transport.handler = (request: HttpRequest) => {
    const body = (request.body?.kind === "json" ? request.body.value : {}) as Body;
    bodies.push(body);
    switch (body["operation"]) {
      case "rowcount":
        // Without a countAnswer the optional call gives undefined and the answer falls back to the
        // total.
        return platform.countAnswer?.() ?? { status: 200, data: { success: { total: platform.total } } };
      case "retrieve": {
        const skip = body["skip"] as number;
        const max = body["maxRecords"] as number;
        // A negative maximum asks for every row. Otherwise the page is cut at the end: with 120
        // rows, skip 100 and maximum 50 give 20 rows, and skip 150 gives none instead of -30.
        const count = max < 0 ? platform.total : Math.max(0, Math.min(max, platform.total - skip));
        return { status: 200, data: { success: { total: platform.total, skip, data: rows(skip, count) } } };
      }
      case "update":
        return platform.updateAnswer;
      default:
        // An operation the script does not know gets an error answer, so it cannot pass for a
        // success.
        return { status: 400, data: "unexpected" };
    }
  };
  const resource = new KestrumDataResource(
    TestRecord.fromJson,
    TestRecord.allFields,
    client,
    options.pageSize ?? 50,
    "aviw_Test",
    { distinctRows: options.distinctRows ?? false },
  );
  // One log for all events, so that tests can check their order across event types and not just
  // that each fired.
  const events: string[] = [];
  resource.onRefreshDataResource.subscribe(() => events.push("refresh"));
  resource.onRefreshPagedStream.subscribe(() => events.push("pagedStream"));
  resource.onRetrieveRecordCount.subscribe(() => events.push("count"));
  resource.onRetrieveRecordPage.subscribe(() => events.push("page"));
  resource.onUpdateRecord.subscribe(() => events.push("update"));
  resource.onDataResourceAbend.subscribe(() => events.push("abend"));
  // This event is shared by all resources and outlives the test. Without the cleanup, the
  // subscriptions of earlier tests would pile up on it.
  cleanups.push(BaseDataResource.onDataResourceAbendGlobal.subscribe(() => events.push("abendGlobal")));
  const published: { slots: number; loadingCount: boolean }[] = [];
  // Kept as a function because reading pagedRecordStream already starts the first load; the test
  // decides when that happens.
  const listen = () =>
    resource.pagedRecordStream.listen((list: KestrumPagedApiList<TestRecord>) =>
      published.push({ slots: list.slotCount, loadingCount: list.isLoadingRecordCount }),
    );
  return { resource, platform, bodies, events, published, listen, transport, auth };
}

describe("KestrumDataResource pages", () => {
  // The second case covers a page size of -1, where 0 * -1 is -0 in JavaScript and the request
  // must still carry 0. The third shows that pages count from zero: page 3 of 50 skips 150.
  it.each([
    { name: "no options, page size 50", pageSize: 50, options: undefined, skip: 0, max: 50 },
    { name: "no options, page size -1", pageSize: -1, options: undefined, skip: 0, max: -1 },
    { name: "page 3 of 50", pageSize: 50, options: { page: 3, maxRecords: 50 }, skip: 150, max: 50 },
  ])("$name sends skip $skip and maxRecords $max", async ({ pageSize, options, skip, max }) => {
    const { resource, bodies } = resourceWith({ total: 500, pageSize });
    // An empty group is still a filter tree, so it must be sent as one and not dropped.
    resource.whereObject = new FilterGroup(FilterMode.and, [], "DefaultGroup");
    resource.filterObject = new FilterExpression(
      "Name",
      FilterOperator.contains,
      FilterValueType.string,
      "ab",
    );
    // With no options the call gets undefined, and the resource has to build the same filters from
    // its own fields.
    const pageOptions =
      options &&
      new KestrumRetrieveRecordPageOptions({
        fields: resource.fields,
        distinctRows: false,
        filterObject: resource.filterObject,
        whereObject: resource.whereObject,
        ...options,
      });
    const response = await resource.retrieveRecordPage(pageOptions);
    expect(response.abend).toBeUndefined();
    expect(bodies[0]).toMatchObject({
      skip,
      maxRecords: max,
      whereObject: { type: "group", mode: "and", items: [] },
      filterObject: { column: "Name", operator: "contains", value: "ab" },
    });
    // The text form of the filter is left out once a tree is given; the next test shows it present
    // without one.
    expect(bodies[0]).not.toHaveProperty("whereClause");
    expect(response.records[0]).toBeInstanceOf(TestRecord);
  });

  it("sends the empty texts when no filter tree is set", async () => {
    const { resource, bodies } = resourceWith({ total: 5 });
    await resource.retrieveRecordPage();
    expect(bodies[0]).toMatchObject({ whereClause: "", filterString: "" });
  });

  it("a page into the list writes its rows and republishes; without it only the event fires", async () => {
    const { resource, events, published, listen } = resourceWith({ total: 120 });
    listen();
    await settle();
    // Setting the length to 0 keeps the same arrays, which the subscribers still push to. A new
    // array would stay empty.
    events.length = 0;
    published.length = 0;
    await resource.retrieveRecordPage(
      new KestrumRetrieveRecordPageOptions({
        fields: resource.fields,
        distinctRows: false,
        filterObject: null,
        whereObject: null,
        maxRecords: 50,
        page: 1,
        updatePagedApiList: false,
      }),
    );
    await settle();
    // The list already has 120 slots from the first load, but dataLength counts only slots that
    // hold a row, and this page was kept out of the list.
    expect([events, published.length, resource.dataLength]).toEqual([["page"], 0, 0]);
    await resource.retrieveRecordPage();
    await settle();
    // The first "page" belongs to the call that bypassed the list. For the second call the list is
    // published before its page event, so a page subscriber finds the rows in place.
    expect(events).toEqual(["page", "pagedStream", "page"]);
    expect(published).toHaveLength(1);
    expect(resource.dataLength).toBe(50);
  });

  it("a filter column that is no identifier fails the page with an argument error", async () => {
    const { resource, bodies, events } = resourceWith({ total: 5 });
    resource.filterObject = new FilterExpression(
      "Name;--",
      FilterOperator.equals,
      FilterValueType.string,
      "x",
    );
    const response = await resource.retrieveRecordPage();
    // The bad column name is refused while the request is being built, which is why no body
    // reaches the transport. The failure comes back in the response; the promise does not reject.
    expect(response.abend?.error).toBeInstanceOf(ArgumentError);
    expect(response.records).toEqual([]);
    expect(bodies).toHaveLength(0);
    expect(events).toEqual(["abend", "abendGlobal"]);
  });
});

describe("KestrumDataResource counts", () => {
  // Any negative total counts as a failure, and the message says -1 even when the platform
  // answered -7.
  it.each([{ total: -1 }, { total: -7 }])("a total of $total is a format failure", async ({ total }) => {
    const { resource, events } = resourceWith({ total });
    // A value no answer contains, to show at the end that a failed count leaves the earlier one
    // standing.
    resource.recordCount = 9;
    const response = await resource.retrieveRecordCount();
    expect(response.count).toBe(0);
    expect(response.abend?.exception).toBeInstanceOf(FormatException);
    expect(response.abend?.exception?.message).toBe(recordCountFailureMessage());
    // The host is left open here because it comes from the settings; the next test pins it down.
    expect(recordCountFailureMessage()).toMatch(
      /^Record count responded with -1\. Check api\/debug\/errors to find actual cause, or https:\/\/.+\/\?Area-ID=10003&ID=12046\. This could also be a case where the server is setup up with a hardcoded timeout after 2 sec, or that the specified timeout is not enough$/,
    );
    expect(events).toEqual(["abend", "abendGlobal"]);
    expect(resource.recordCount).toBe(9);
  });

  it("names the documentation host of the settings in the count failure", async () => {
    overrideSettings({ documentationHost: "help.platform.test" });
    // Registered right after the override, so the setting is put back even if an expectation below
    // fails.
    cleanups.push(resetSettings);
    const { resource } = resourceWith({ total: -1 });
    const response = await resource.retrieveRecordCount();
    expect(response.abend?.exception?.message).toContain(
      " or https://help.platform.test/?Area-ID=10003&ID=12046. This could",
    );
    // The message adds the scheme and the path itself, so the setting takes a bare host and a full
    // URL is refused.
    expect(() => overrideSettings({ documentationHost: "https://x.test/path" })).toThrow(RangeError);
  });

  it("a count does not change recordCount", async () => {
    const { resource, events } = resourceWith({ total: 42 });
    expect((await resource.retrieveRecordCount()).count).toBe(42);
    // Storing the number is left to the callers that also resize the list, the first load and the
    // refresh, so that the two stay in step.
    expect(resource.recordCount).toBe(0);
    expect(events).toEqual(["count"]);
  });

  it("a count of distinct rows sends its fields", async () => {
    const { resource, bodies } = resourceWith({ total: 1, distinctRows: true });
    await resource.retrieveRecordCount();
    // The comparison is exact, so it also shows that a count leaves out the empty whereClause and
    // filterString which a page request without filters does send.
    expect(bodies[0]).toEqual({
      operation: "rowcount",
      resourceName: "aviw_Test",
      timeout: 30,
      fields: [{ name: "PrimKey" }, { name: "Name" }],
      distinctRows: true,
    });
  });
});

describe("KestrumDataResource paged stream and refresh", () => {
  it("the first listener sizes the list after a count", async () => {
    const { resource, published, listen, events } = resourceWith({ total: 120 });
    expect(resource.hasPagedApiStreamInitialized).toBe(false);
    listen();
    await settle();
    // The getter publishes before anyone listens; the new listener makes it publish again.
    expect(published).toEqual([
      { slots: 0, loadingCount: true },
      { slots: 120, loadingCount: false },
    ]);
    // Three stream events but only two published lists: the getter's own publication comes before
    // there is a listener. The second event comes from the new listener, the third from the
    // finished count.
    expect(events).toEqual(["pagedStream", "pagedStream", "count", "pagedStream"]);
    expect(resource.recordCount).toBe(120);
    expect(resource.hasPagedApiStreamInitialized).toBe(true);
  });

  it("a failed first count leaves an empty list", async () => {
    const { resource, platform, published, listen } = resourceWith();
    platform.countAnswer = () => ({ status: 500, data: "down" });
    listen();
    await settle();
    // The loading flag has to go down after a failure too, or a view would show the list as
    // loading for good.
    expect(published.at(-1)).toEqual({ slots: 0, loadingCount: false });
    expect(resource.recordCount).toBe(0);
    expect(resource.hasPagedApiStreamInitialized).toBe(true);
  });

  it("a refresh clears, counts and sizes the list", async () => {
    const { resource, platform, events, published, listen } = resourceWith({ total: 3 });
    listen();
    await settle();
    // Differs from the first total, so a final size of 7 can only come from a new count.
    platform.total = 7;
    events.length = 0;
    published.length = 0;
    const response = await resource.refreshDataResource();
    await settle();
    expect([response.success, response.abend]).toEqual([true, undefined]);
    // The refresh event comes last, when the list already has its new size. The two stream events
    // match the loading state and the sized list below.
    expect(events).toEqual(["pagedStream", "count", "pagedStream", "refresh"]);
    expect(published).toEqual([
      { slots: 0, loadingCount: true },
      { slots: 7, loadingCount: false },
    ]);
    expect([resource.recordCount, resource.hasPagedApiStreamInitialized]).toEqual([7, true]);
  });

  it("two refreshes started together run one after the other", async () => {
    const { resource, platform, events, bodies } = resourceWith({ total: 4 });
    // Each count request parks a completer here, so the test decides when it is answered and can
    // tell how many were sent.
    const held: Completer<MemoryHttpAnswer>[] = [];
    platform.countAnswer = () => {
      const c = new Completer<MemoryHttpAnswer>();
      held.push(c);
      return c.promise;
    };
    const first = resource.refreshDataResource();
    const second = resource.refreshDataResource();
    await settle();
    // The second refresh is waiting for the first one's signal, so it has not sent its count yet.
    expect(held).toHaveLength(1);
    held[0]?.complete({ status: 200, data: { success: { total: 4 } } });
    await settle();
    expect(held).toHaveLength(2);
    held[1]?.complete({ status: 200, data: { success: { total: 6 } } });
    const [a, b] = await Promise.all([first, second]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(events.filter((e) => e === "refresh")).toHaveLength(2);
    expect(bodies.filter((b) => b["operation"] === "rowcount")).toHaveLength(2);
    // The first count answered 4 and the second 6. The refresh that ran last decides both the
    // stored count and the number of slots.
    expect(resource.recordCount).toBe(6);
    expect(resource.pagedApiList.slotCount).toBe(6);
  });

  it("a refresh whose count fails ends with success false; the next one runs normally", async () => {
    const { resource, platform, events } = resourceWith({ total: 5 });
    platform.countAnswer = () => ({ failure: "connectTimeout" });
    const failed = await resource.refreshDataResource();
    expect(failed.success).toBe(false);
    expect(String(failed.abend?.exception)).toContain("Request got a Connect Timeout Exception.");
    // The failed count reports on both abend events, and then the refresh reports once more on the
    // resource's own event only. That is why "abend" appears twice and "abendGlobal" once.
    expect(events).toEqual(["pagedStream", "abend", "abendGlobal", "pagedStream", "abend"]);
    expect([resource.recordCount, resource.pagedApiList.slotCount]).toEqual([0, 0]);
    platform.countAnswer = undefined;
    const again = await resource.refreshDataResource();
    expect([again.success, resource.recordCount]).toEqual([true, 5]);
  });

  // The three events fire at different points: the paged-stream one before the count, the abend
  // one when the count fails, and the refresh one after the list has been sized.
  it.each([
    { name: "a refresh subscriber", event: "onRefreshDataResource" as const, failCount: false },
    { name: "an abend subscriber", event: "onDataResourceAbend" as const, failCount: true },
    { name: "a paged-stream subscriber", event: "onRefreshPagedStream" as const, failCount: false },
  ])("a throwing $name does not leave the stream pending", async ({ event, failCount }) => {
    const { resource, platform } = resourceWith({ total: 2 });
    if (failCount) platform.countAnswer = () => ({ status: 500 });
    const unsubscribe = resource[event].subscribe(() => {
      throw new Error("subscriber broke");
    });
    // The subscriber's error does reach the caller. What must not happen is that the signal stays
    // pending, since the next refresh would then wait for it without end.
    await expect(resource.refreshDataResource()).rejects.toThrow("subscriber broke");
    expect(resource.hasPagedApiStreamInitialized).toBe(true);
    unsubscribe();
    platform.countAnswer = undefined;
    await expect(resource.refreshDataResource()).resolves.toMatchObject({ success: true });
  });

  it("a throwing paged-stream subscriber on first use still lets the first load finish", async () => {
    const { resource, published } = resourceWith({ total: 3 });
    const unsubscribe = resource.onRefreshPagedStream.subscribe(() => {
      throw new Error("subscriber broke");
    });
    // The getter throws at its first publication, yet it has started the load by then, so the
    // signal it created will still complete.
    expect(() => resource.pagedRecordStream).toThrow("subscriber broke");
    // Must come before the first wait: the load publishes again once its count is back, and the
    // subscriber would throw there too.
    unsubscribe();
    // This second read finds the load pending, so it only hands out the stream and starts no other
    // count.
    resource.pagedRecordStream.listen((list) =>
      published.push({ slots: list.slotCount, loadingCount: false }),
    );
    await settle();
    expect(resource.hasPagedApiStreamInitialized).toBe(true);
    expect(resource.pagedApiList.slotCount).toBe(3);
  });
});

describe("KestrumDataResource updates", () => {
  it("sends the changed columns and PrimKey, ends the edit and answers the server's record", async () => {
    const { resource, bodies, events } = resourceWith();
    const record = TestRecord.fromJson({ PrimKey: "k1", Name: "old" });
    record.name = "new";
    const response = await resource.updateRecord(record);
    // PrimKey comes last because it is added to the record's changes after the edited columns.
    expect(bodies[0]).toEqual({
      operation: "update",
      resourceName: "aviw_Test",
      fields: ["Name", "PrimKey"],
      Name: "new",
      PrimKey: "k1",
    });
    expect(response.record?.name).toBe("saved");
    // The answer is a new record built from the server's row. The one passed in keeps its own
    // values and only has its edit ended.
    expect(response.record).not.toBe(record);
    expect(record.changedValues.size).toBe(0);
    expect(events).toEqual(["update"]);
  });

  it("a record without changes still sends PrimKey as its only field", async () => {
    const { resource, bodies } = resourceWith();
    await resource.updateRecord(TestRecord.fromJson({ PrimKey: "k1" }));
    // The key is added whatever has changed, so the field list is not empty.
    expect(bodies[0]?.["fields"]).toEqual(["PrimKey"]);
  });

  it.each([
    { rows: [], message: "No record returned when updating record!" },
    {
      rows: [{ PrimKey: "a" }, { PrimKey: "b" }],
      message: "Multiple records returned when updating record!",
    },
  ])("$message", async ({ rows: answerRows, message }) => {
    const { resource, platform, events } = resourceWith();
    platform.updateAnswer = { status: 200, data: { success: answerRows } };
    const record = TestRecord.fromJson({ PrimKey: "k1", Name: "old" });
    record.name = "new";
    const response = await resource.updateRecord(record);
    expect(response.abend?.exception).toBeInstanceOf(KestrumException);
    expect(response.abend?.exception?.message).toBe(message);
    expect(response.record).toBeUndefined();
    // The edit is not ended on failure, so the change is still there for another try. PrimKey is
    // listed as well, because the update writes it into the record's own map of changes.
    expect([...record.changedValues.keys()]).toEqual(["Name", "PrimKey"]);
    expect(events).toEqual(["abend", "abendGlobal"]);
  });

  it("replaces the row in the list only once the stream is in use and when asked to", async () => {
    const { resource, listen, events } = resourceWith({ total: 3 });
    // Fills the list directly, without touching pagedRecordStream, so the stream still counts as
    // unused.
    await resource.pagedApiList.clear(3);
    await resource.pagedApiList.updateRecordPage(rows(0, 3).map(TestRecord.fromJson), 0, 3);
    await resource.updateRecord(TestRecord.fromJson({ PrimKey: "k1" }));
    // The server answered "saved", but the list keeps its old row while the stream has not been
    // used.
    expect(resource.pagedApiList.slots[1]?.record?.name).toBe("n1");

    listen();
    await settle();
    // The first load emptied the list when it sized it, so the rows have to be written again.
    await resource.pagedApiList.updateRecordPage(rows(0, 3).map(TestRecord.fromJson), 0, 3);
    await resource.updateRecord(
      TestRecord.fromJson({ PrimKey: "k1" }),
      new KestrumUpdateRecordOptions(false),
    );
    expect(resource.pagedApiList.slots[1]?.record?.name).toBe("n1");
    events.length = 0;
    await resource.updateRecord(TestRecord.fromJson({ PrimKey: "k1" }));
    // k1 stands at index 1, as the rows start from k0. With default options the server's record
    // takes its slot.
    expect(resource.pagedApiList.slots[1]?.record?.name).toBe("saved");
    expect(events).toEqual(["pagedStream", "update"]);
  });
});

describe("KestrumDataResource logout", () => {
  it("empties every row and the count; the next list shown counts again, for the next user", async () => {
    const { resource, listen, platform, bodies } = resourceWith({ total: 120 });
    listen();
    await settle();
    // Reading a slot without a row makes the list fetch the page around it: 50 rows here, while
    // the other 70 slots stay empty.
    resource.pagedApiList.at(0);
    await settle();
    expect(resource.dataLength).toBe(50);
    BaseDataResource.onLogoutGlobal.broadcast(new OnLogout());
    await settle();
    expect([resource.dataLength, resource.pagedApiList.slotCount, resource.recordCount]).toEqual([0, 0, 0]);
    // The next user has fewer rows: their list is sized by a count of its own, not the last user's.
    platform.total = 3;
    bodies.length = 0;
    listen();
    await settle();
    // Exactly one count and no page: the rows are fetched only when a slot is read, as below.
    expect(bodies.map((b) => b["operation"])).toEqual(["rowcount"]);
    expect([resource.pagedApiList.slotCount, resource.recordCount]).toEqual([3, 3]);
    resource.pagedApiList.at(0);
    await settle();
    expect(resource.pagedApiList.slots.map((slot) => slot?.record?.primKey)).toEqual(["k0", "k1", "k2"]);
    // Once counted, a later list shown takes the list as it is.
    bodies.length = 0;
    listen();
    await settle();
    expect(bodies).toEqual([]);
  });

  it("its own class event empties the list too", async () => {
    const { resource } = resourceWith();
    await resource.pagedApiList.clear(2);
    // Set to 2 so that the expected 0 slots prove the logout resets the count before it clears the
    // list.
    resource.recordCount = 2;
    await resource.pagedApiList.updateRecordPage(rows(0, 2).map(TestRecord.fromJson), 0, 2);
    KestrumDataResource.onLogoutGlobal.broadcast(new OnLogout());
    await settle();
    expect([resource.dataLength, resource.pagedApiList.slotCount]).toEqual([0, 0]);
    // The two getters give different events, so a broadcast on one does not reach the subscribers
    // of the other.
    expect(KestrumDataResource.onLogoutGlobal).not.toBe(BaseDataResource.onLogoutGlobal);
  });
});

describe("KestrumDataResource operations it does not offer", () => {
  it("answer an unimplemented-operation Abend", async () => {
    const { resource } = resourceWith();
    const record = TestRecord.fromJson({ PrimKey: "k" });
    // Promise.all would reject if one of them threw, so this also shows that an operation not
    // offered still resolves.
    const responses = await Promise.all([
      resource.createRecord(record),
      resource.destroyRecord(record),
      resource.bulkUpdateRecords([record]),
    ]);
    for (const r of responses) expect(r.hasError).toBe(true);
  });
});
