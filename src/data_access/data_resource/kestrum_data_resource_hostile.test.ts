// Property tests: whatever the platform answers, the data resource, its paged
// list and a stored procedure hand back a value (an Abend when it went wrong),
// leave nothing loading or pending, and never show the session cookie.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import type { Abend } from "../abend/abend.js";
import { KestrumOtherException } from "../http_client/kestrum_request_exceptions.js";
import { StoredProcedure } from "../stored_procedure/stored_procedure.js";
import { makeClient, settle, TestRecord } from "./data_resource_test_fixtures.js";
import { KestrumDataResource, maxRecordCount, recordCountTooLargeMessage } from "./kestrum_data_resource.js";

/**
 * Collects the errors that reach the uncaught handler. The hooks run once per test but a property
 * body runs many times, so the properties that check this array empty it at their start.
 */
const uncaught: unknown[] = [];
beforeEach(() => setUncaughtErrorHandler((e) => uncaught.push(e)));
afterEach(() => setUncaughtErrorHandler(undefined));

/**
 * -0, 0.5 and 2 ** 53 probe the integer check of integerOf: -0 passes, while 0.5 and 2 ** 53 fail
 * because neither is a safe integer. 2 ** 31 and 2 ** 32 are exact integers, so a total that large
 * has to be stopped by the record-count limit instead.
 */
const oddNumber = fc.oneof(
  fc.integer({ min: -3, max: 300 }),
  fc.constantFrom(-1, -0, 0.5, 2 ** 31, 2 ** 32, 2 ** 53, 2 ** 53 + 2, 1e300, Number.MAX_VALUE),
);
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  oddNumber,
  fc.constantFrom("", "__proto__", "{", "null", "1", "<html>"),
);
const oddRow = fc.dictionary(fc.constantFrom("PrimKey", "Name", "__proto__", "constructor", "x"), oddValue, {
  maxKeys: 3,
});
const oddRows = fc.array(fc.oneof({ weight: 4, arbitrary: oddRow }, oddValue), { maxLength: 4 });
/**
 * With no required keys, total, skip and data can each be missing, which ResponsePart.fromJson
 * turns into 0, 0 and an empty list. A key that is present with a wrong type makes it throw
 * instead.
 */
const oddPart = fc.record(
  {
    total: fc.oneof(oddNumber, oddValue),
    skip: fc.oneof(oddNumber, oddValue),
    data: fc.oneof(oddRows, oddValue),
  },
  { requiredKeys: [] },
);
const oddTables = fc.dictionary(fc.string({ maxLength: 4 }), fc.oneof(oddRows, oddValue), { maxKeys: 3 });
/**
 * Page and count answers hold a part, update answers a list of rows, procedure answers a map of
 * tables. The operations draw from the same list of answers, so each can also receive a shape
 * meant for another.
 */
const oddSuccess = fc.oneof(oddPart, oddRows, oddTables, oddValue);
const oddErrorDocument = fc.record(
  { error: oddValue, logged: oddValue, stack: oddValue },
  { requiredKeys: [] },
);
const oddDocument: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ success: oddSuccess }, { requiredKeys: [] }) },
  oddErrorDocument,
  oddValue,
);
/**
 * The document also travels as its JSON text, because documentOf decodes a string body but takes
 * an object as it is. A Uint8Array is an object to typeof as well and has to be refused
 * separately.
 */
const oddBody = fc.oneof(
  { weight: 4, arbitrary: oddDocument },
  // A body the transport handed over as text, JSON or not.
  oddDocument.map((d) => JSON.stringify(d) ?? "undefined"),
  fc.string({ maxLength: 12 }),
  fc.uint8Array({ maxLength: 4 }),
);
const oddHeaders = fc.dictionary(
  fc.constantFrom("Set-Cookie", "Content-Type", "Location", "X-Odd"),
  fc.oneof(fc.string({ maxLength: 8 }), fc.array(fc.string({ maxLength: 8 }), { maxLength: 2 })),
  { maxKeys: 2 },
);
/**
 * The weights add up to 13, as an entry without one counts 1. So about 5 in 13 answers are odd
 * bodies under a 2xx status, 4 in 13 are plausible, and a transport failure comes up once in 13.
 */
const oddAnswer: fc.Arbitrary<MemoryHttpAnswer> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ status: fc.integer({ min: 200, max: 299 }), data: oddBody, headers: oddHeaders }),
  },
  // A plausible answer, so lists get sized and rows get loaded between the odd ones.
  {
    weight: 4,
    arbitrary: fc.record({
      status: fc.constant(200),
      data: fc.record({
        success: fc.oneof(
          fc.record({
            total: fc.nat({ max: 7 }),
            skip: fc.nat({ max: 7 }),
            data: fc.array(oddRow, { maxLength: 4 }),
          }),
          fc.array(oddRow, { maxLength: 4 }),
        ),
      }),
    }),
  },
  // Well shaped but for the odd values of "total", "skip" and "data".
  { weight: 2, arbitrary: fc.record({ status: fc.constant(200), data: fc.record({ success: oddPart }) }) },
  fc.record({ status: fc.integer({ min: 0, max: 999 }), data: oddBody, headers: oddHeaders }),
  fc.record({
    failure: fc.constantFrom("connectTimeout", "sendTimeout", "receiveTimeout", "cancel", "unknown" as const),
  }),
);

/**
 * Both cookies contain the word SECRET, so the single search in expectCleanAbend finds the old one
 * as well as the renewed one.
 */
const cookieSecret = "session=Zq8cookieSECRETvalue";
const renewedSecret = "session=Yw3renewedSECRETvalue";

function expectCleanAbend(abend: Abend | undefined): void {
  if (abend === undefined) return;
  expect(abend.hasAbend).toBe(true);
  const text = abend.toString();
  expect(text).not.toContain("SECRET");
}

/** A resource, a procedure and a record with a pending change over a platform that answers `answers` in turn. */
function hostilePlatform(
  answers: readonly MemoryHttpAnswer[],
  pageSize: number,
  savedCredentials: boolean,
  delays: readonly number[] = [0],
) {
  const { transport, client, auth } = makeClient();
  auth.cookieJar.cookieString = cookieSecret;
  auth.savedCredentials = savedCredentials;
  auth.reAuthenticateResult = async () => {
    auth.cookieJar.cookieString = renewedSecret;
    return false;
  };
  let next = 0;
  transport.handler = async (_request: HttpRequest) => {
    // The number is taken before the first await, so a request keeps its own answer and delay even
    // when later ones arrive while it waits. With delays [3, 0], request 0 waits three turns and
    // request 1 none, so the second can be answered first.
    const n = next++;
    // Answers arrive after a few turns of the loop, so requests overtake each other.
    for (let i = 0; i < (delays[n % delays.length] as number); i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // Answers repeat once used up: with two of them, requests 0, 1 and 2 get answers 0, 1 and 0.
    return answers[n % answers.length] as MemoryHttpAnswer;
  };
  const resource = new KestrumDataResource(
    TestRecord.fromJson,
    TestRecord.allFields,
    client,
    pageSize,
    "aviw_Odd",
  );
  const procedure = new StoredProcedure(client, "astp_Odd");
  return { resource, procedure, transport };
}

describe("KestrumDataResource over hostile answers", () => {
  it("every operation hands back a value, leaves nothing loading and shows no cookie", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(oddAnswer, { minLength: 1, maxLength: 6 }),
        fc.constantFrom(-1, 1, 2, 50),
        fc.boolean(),
        async (answers, pageSize, savedCredentials) => {
          uncaught.length = 0;
          const { resource, procedure } = hostilePlatform(answers, pageSize, savedCredentials);
          const stream = resource.pagedRecordStream.listen(() => undefined);
          const record = TestRecord.fromJson({ PrimKey: "k1", Name: "before" });
          record.name = "typed by the user";

          // The four operations start before the first answer is awaited. Promise.all rejects as
          // soon as one of them does, so an operation that throws instead of returning an Abend
          // fails the property here.
          const [page, count, update, run] = await Promise.all([
            resource.retrieveRecordPage(),
            resource.retrieveRecordCount(),
            resource.updateRecord(record),
            procedure.execute({ Param: "x" }),
          ]);
          for (const r of [page, count, update]) expectCleanAbend(r.abend);
          expectCleanAbend(run.abend);
          if (update.abend !== undefined) {
            // A failed save keeps what the user typed.
            expect(record.changedValues.get("Name")).toBe("typed by the user");
          }
          if (run.abend !== undefined) expect(run.tables).toEqual([]);

          await settle();
          const list = resource.pagedApiList;
          // The first two slots and the last one, limited to those that exist. An empty list gives
          // [], and a list of one slot gives [0, 0], where the repeat does no harm.
          const wanted = [0, 1, list.slotCount - 1].filter((i) => i >= 0 && i < list.slotCount);
          for (const i of wanted) list.at(i);
          // Not awaited yet, so the reads on the next line overlap the refresh. They compare with
          // slotCount again since the refresh can change it.
          const refreshed = resource.refreshDataResource();
          for (const i of wanted) if (i < list.slotCount) list.at(i);
          expectCleanAbend((await refreshed).abend);
          await settle();

          for (const i of wanted) {
            if (i >= list.slotCount) continue;
            const slot = list.at(i);
            if (slot.loading) {
              // Read again after the refresh emptied it: that page is loading now and must land.
              await settle();
              expect(list.at(i).loading).toBe(false);
            }
            expectCleanAbend(list.at(i).abend);
          }
          // A missing signal gives undefined here, which is not true, so the optional chaining
          // does not let it pass.
          expect(resource.pagedStreamSignal?.isCompleted).toBe(true);
          for (const signal of list.pageSignals.values()) expect(signal.isCompleted).toBe(true);
          expect(uncaught).toEqual([]);
          stream.cancel();
        },
      ),
      { numRuns: 150 },
    );
  });

  // Two different checks refuse these totals. 2 ** 28 and maxRecordCount + 1 are exact integers,
  // so they get as far as the record-count limit and its message. 2 ** 53 + 2 and 1e300 already
  // fail in integerOf, whose text names "total", and no exception message is expected for them.
  it.each([2 ** 28, maxRecordCount + 1, 2 ** 53 + 2, 1e300])(
    "a count of %d fails the refresh instead of sizing the list",
    async (total) => {
      const { resource } = hostilePlatform([{ status: 200, data: { success: { total } } }], 50, false);
      const refreshed = await resource.refreshDataResource();
      expect(refreshed.success).toBe(false);
      expect(refreshed.abend?.exception?.message).toBe(
        total <= Number.MAX_SAFE_INTEGER ? recordCountTooLargeMessage(total) : undefined,
      );
      expect(refreshed.abend?.toString()).toMatch(total <= Number.MAX_SAFE_INTEGER ? /more than/ : /"total"/);
      expect(resource.pagedApiList.slotCount).toBe(0);
    },
  );

  it("a count of exactly the most rows a list holds is a count", async () => {
    const { resource } = hostilePlatform(
      [{ status: 200, data: { success: { total: maxRecordCount } } }],
      50,
      false,
    );
    expect((await resource.retrieveRecordCount()).count).toBe(maxRecordCount);
  });

  it("overlapping refreshes, reads, saves and logouts leave no slot loading and no signal pending", async () => {
    const action = fc.constantFrom("refresh", "first", "last", "logout", "page", "update", "count");
    await fc.assert(
      fc.asyncProperty(
        fc.array(oddAnswer, { minLength: 1, maxLength: 6 }),
        fc.constantFrom(-1, 1, 3),
        fc.array(action, { minLength: 1, maxLength: 8 }),
        fc.array(fc.nat({ max: 3 }), { minLength: 1, maxLength: 5 }),
        async (answers, pageSize, actions, delays) => {
          uncaught.length = 0;
          const { resource } = hostilePlatform(answers, pageSize, true, delays);
          const stream = resource.pagedRecordStream.listen(() => undefined);
          await settle();
          const list = resource.pagedApiList;
          const pending: Promise<{ abend?: Abend | undefined }>[] = [];
          // The loop has no await, so the actions begin one after the other in the same turn and
          // their requests overlap. "first" and "last" share the final branch and do nothing while
          // the list is empty.
          for (const a of actions) {
            if (a === "refresh") pending.push(resource.refreshDataResource());
            else if (a === "page") pending.push(resource.retrieveRecordPage());
            else if (a === "count") pending.push(resource.retrieveRecordCount());
            else if (a === "update") {
              const record = TestRecord.fromJson({ PrimKey: "k0", Name: "n0" });
              record.name = "changed";
              pending.push(resource.updateRecord(record));
            } else if (a === "logout") resource.onLogout();
            else if (list.slotCount > 0) list.at(a === "first" ? 0 : list.slotCount - 1);
          }
          for (const r of await Promise.all(pending)) expectCleanAbend(r.abend);
          // Promise.all covers what was pushed to pending. Page loads started by slot reads are
          // outside it, and a delay can hold an answer back by three turns, so several rounds pass
          // before the slots are judged.
          for (let i = 0; i < 4; i++) await settle();
          for (const slot of list.slots) {
            expect(slot?.loading ?? false).toBe(false);
            expectCleanAbend(slot?.abend);
          }
          expect(resource.pagedStreamSignal?.isCompleted).toBe(true);
          for (const signal of list.pageSignals.values()) expect(signal.isCompleted).toBe(true);
          expect(uncaught).toEqual([]);
          stream.cancel();
        },
      ),
      { numRuns: 150 },
    );
  });

  it("a save whose values have no JSON form comes back as an Abend, sends nothing and keeps the change", async () => {
    const { resource, transport } = hostilePlatform([{ status: 200, data: { success: [] } }], 50, false);
    const record = TestRecord.fromJson({ PrimKey: "k1", Name: "before" });
    // JSON.stringify throws a TypeError on a bigint, which is how building the body is made to
    // fail. The cast gets the value past the declared type of name.
    record.name = 10n as unknown as string;
    const saved = await resource.updateRecord(record);
    expect(saved.abend?.exception).toBeInstanceOf(KestrumOtherException);
    expect(transport.requests).toEqual([]);
    expect(record.changedValues.get("Name")).toBe(10n);
  });

  it("well-formed answers parse exactly", async () => {
    const text = fc.string({ maxLength: 6 });
    const row = fc.record({ PrimKey: text, Name: text });
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: 1000 }),
        fc.array(row, { maxLength: 5 }),
        fc.array(fc.tuple(text, fc.array(row, { maxLength: 3 })), { maxLength: 3 }),
        async (total, data, tables) => {
          // Random table names can repeat, and the Map keeps the last rows given for a name. The
          // expected tables come from Object.values of the very object sent, because integer-like
          // names move to the front: "b" then "1" is listed as "1", "b".
          const uniqueTables = new Map(tables);
          const success = Object.fromEntries(uniqueTables);
          // The order is tied to the calls below. They are awaited one at a time, so the page gets
          // the first answer, the count the second and the procedure the third; a request added in
          // between would shift the rest.
          const answers: MemoryHttpAnswer[] = [
            { status: 200, data: { success: { total, skip: 0, data } } },
            { status: 200, data: { success: { total } } },
            { status: 200, data: { success } },
          ];
          const { resource, procedure } = hostilePlatform(answers, 50, false);
          const page = await resource.retrieveRecordPage();
          const count = await resource.retrieveRecordCount();
          const run = await procedure.execute();
          expect([page.abend, count.abend, run.abend]).toEqual([undefined, undefined, undefined]);
          expect(page.records.map((r) => [r.primKey, r.name])).toEqual(data.map((r) => [r.PrimKey, r.Name]));
          expect(count.count).toBe(total);
          expect(run.tables).toEqual(Object.values(success));
        },
      ),
      { numRuns: 100 },
    );
  });
});
