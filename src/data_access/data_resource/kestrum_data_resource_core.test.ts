/*
 * Exercises KestrumDataResourceCore against an in-memory transport: the JSON text it posts, the
 * filter trees it refuses, and the results or exceptions it makes of answers. Most tests queue one
 * answer through coreWith, run one call and read the recorded request back from the transport.
 * Bodies are compared as exact text, so the order of keys counts as much as their values. Some
 * answer tests skip the core and hand built responses straight to the response classes.
 */
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { ArgumentError, KestrumException, TypeCheckError } from "../../runtime/failures.js";
import { KestrumField, KestrumSortDirection } from "../field/kestrum_field.js";
import { FilterMode, FilterOperator, FilterValueType } from "../filter_object/filter_enums.js";
import { FilterExpression, FilterGroup } from "../filter_object/filter_object.js";
import { KestrumHttpClient } from "../http_client/kestrum_http_client.js";
import {
  KestrumConnectTimeoutException,
  KestrumResponseException,
} from "../http_client/kestrum_request_exceptions.js";
import { makeClient } from "./data_resource_test_fixtures.js";
import { KestrumDataResourceCore } from "./kestrum_data_resource_core.js";
import { PartialDataResponse, ProcResponse } from "./response/data_api_responses.js";

/**
 * Sent alone is given a sort order, so a retrieve with these fields yields a sortOrder list of one
 * entry, while a row count ignores it.
 */
const approvalFields = [
  new KestrumField("PrimKey"),
  new KestrumField("Sent", { sortOrder: 1, sortDirection: KestrumSortDirection.descNullsFirst }),
  new KestrumField("ToEMail"),
  new KestrumField("Status"),
  new KestrumField("OrderDescription"),
];
/**
 * Field entries carry the name alone. The sorting of Sent travels in the separate sortOrder key,
 * which is why its entry looks like the others.
 */
const approvalFieldsJson =
  '[{"name":"PrimKey"},{"name":"Sent"},{"name":"ToEMail"},{"name":"Status"},{"name":"OrderDescription"}]';
/**
 * Shared by many cases, which pass it in its toJson form. The text below fixes both the key order
 * and the lower-case spelling of the operator.
 */
const unitFilter = new FilterExpression("Unit", FilterOperator.notEquals, FilterValueType.string, "ea");
const unitFilterJson =
  '{"type":"expression","column":"Unit","operator":"notequals","valueType":"string","value":"ea"}';

/**
 * Queues the answer before the core is used, so the first post finds it. The default, a success
 * with total 0, is enough for retrieve and row count; write calls that parse their answer are
 * given a success list instead. The transport comes back too, so a test can inspect what was sent.
 */
function coreWith(answer: MemoryHttpAnswer = { status: 200, data: { success: { total: 0 } } }) {
  const { transport, auth, client } = makeClient();
  transport.enqueue(answer);
  return { transport, auth, core: new KestrumDataResourceCore(client) };
}

describe("request bodies", () => {
  // Each case pairs a call with the exact text it must post. The call takes the core as a
  // parameter because every case gets a fresh one with its own queued answer.
  it.each([
    {
      name: "retrieve without filter objects",
      // Empty texts are still sent by a retrieve, because only undefined leaves their keys out.
      // The false distinctRows and the absent grouping leave no key at all.
      run: (core: KestrumDataResourceCore) =>
        core.retrieveJson({
          resourceName: "aviw_Accounts_MyApprovals",
          distinctRows: false,
          fields: approvalFields,
          whereClause: "",
          filterString: "",
          skip: 0,
          maxRecords: 50,
        }),
      body: `{"operation":"retrieve","resourceName":"aviw_Accounts_MyApprovals","fields":${approvalFieldsJson},"whereClause":"","filterString":"","sortOrder":[{"Sent":"DescNullsFirst"}],"skip":0,"maxRecords":50}`,
    },
    {
      name: "retrieve with a filter object and distinct rows",
      // The same empty texts vanish here because a filter object is given. The skip of 100 shows
      // that paging values pass through unchanged.
      run: (core: KestrumDataResourceCore) =>
        core.retrieveJson({
          resourceName: "aviw_Accounts_MyApprovals",
          distinctRows: true,
          fields: approvalFields,
          whereClause: "",
          filterString: "",
          filterObject: unitFilter.toJson(),
          skip: 100,
          maxRecords: 50,
        }),
      body: `{"operation":"retrieve","resourceName":"aviw_Accounts_MyApprovals","fields":${approvalFieldsJson},"distinctRows":true,"filterObject":${unitFilterJson},"sortOrder":[{"Sent":"DescNullsFirst"}],"skip":100,"maxRecords":50}`,
    },
    {
      name: "retrieve with a where object alone",
      // A where object by itself also suppresses the texts, and the missing filter object leaves
      // no key, not a null. Without a sorted field there is no sortOrder either.
      run: (core: KestrumDataResourceCore) =>
        core.retrieveJson({
          resourceName: "v",
          distinctRows: false,
          fields: [new KestrumField("Unit")],
          whereClause: "",
          filterString: "",
          whereObject: unitFilter.toJson(),
          skip: 0,
          maxRecords: 50,
        }),
      body: `{"operation":"retrieve","resourceName":"v","fields":[{"name":"Unit"}],"whereObject":${unitFilterJson},"skip":0,"maxRecords":50}`,
    },
    {
      name: "retrieve with both trees, where before filter",
      // The options name filterObject first, yet whereObject leads in the body, since the core's
      // own key list decides the order. The group shows that an empty tree is still sent and that
      // its "DefaultGroup" argument does not reach the JSON.
      run: (core: KestrumDataResourceCore) =>
        core.retrieveJson({
          resourceName: "v",
          distinctRows: false,
          fields: [new KestrumField("Unit")],
          filterObject: unitFilter.toJson(),
          whereObject: new FilterGroup(FilterMode.or, [], "DefaultGroup").toJson(),
          skip: 0,
          maxRecords: 50,
        }),
      body: `{"operation":"retrieve","resourceName":"v","fields":[{"name":"Unit"}],"whereObject":{"type":"group","mode":"or","items":[]},"filterObject":${unitFilterJson},"skip":0,"maxRecords":50}`,
    },
    {
      name: "retrieve with group-by and sort columns in their order, texts left out",
      // For groupBy, B and C tie at order 1 and keep their field order, then A follows with 2,
      // giving B, C, A. For sortOrder, B drops out because its order is 0, and C with 1 precedes A
      // with 2. A column without a direction is sent as null, and maxRecords -1 goes out as it is.
      run: (core: KestrumDataResourceCore) =>
        core.retrieveJson({
          resourceName: "v",
          distinctRows: false,
          fields: [
            new KestrumField("A", { groupBy: true, groupByOrder: 2, sortOrder: 2 }),
            new KestrumField("B", { groupBy: true, groupByOrder: 1, sortOrder: 0 }),
            new KestrumField("C", { groupBy: true, groupByOrder: 1, sortOrder: 1 }),
          ],
          skip: 0,
          maxRecords: -1,
        }),
      body: '{"operation":"retrieve","resourceName":"v","fields":[{"name":"A"},{"name":"B"},{"name":"C"}],"groupBy":["B","C","A"],"sortOrder":[{"C":null},{"A":null}],"skip":0,"maxRecords":-1}',
    },
    {
      name: "row count with empty texts and no objects",
      // Unlike a retrieve, a row count drops empty texts. The fields are left out as well, because
      // they are sent only for distinct rows.
      run: (core: KestrumDataResourceCore) =>
        core.retrieveCountJson({
          resourceName: "aviw_X",
          distinctRows: false,
          timeout: 30,
          fields: approvalFields,
          whereClause: "",
          filterString: "",
        }),
      body: '{"operation":"rowcount","resourceName":"aviw_X","timeout":30}',
    },
    {
      name: "row count of distinct rows with a where object",
      // Distinct rows bring the fields into the body, directly after timeout. The grouping comes
      // last, behind the where object.
      run: (core: KestrumDataResourceCore) =>
        core.retrieveCountJson({
          resourceName: "aviw_X",
          distinctRows: true,
          timeout: 30,
          fields: [new KestrumField("Unit", { groupBy: true })],
          whereClause: "",
          filterString: "",
          whereObject: unitFilter.toJson(),
        }),
      body: `{"operation":"rowcount","resourceName":"aviw_X","timeout":30,"fields":[{"name":"Unit"}],"distinctRows":true,"whereObject":${unitFilterJson},"groupBy":["Unit"]}`,
    },
    {
      name: "create, a record key replacing an earlier key in its place",
      // Assigning to a key that already exists changes its value but not its position, so
      // operation stays first with the record's value. Type and PrimKey are new keys and are
      // appended after fields.
      run: (core: KestrumDataResourceCore) =>
        core.createJson({
          resourceName: "stbv_System_OfflineData",
          fields: ["Type", "operation", "PrimKey"],
          record: { Type: "t", operation: "sneaky", PrimKey: "p1" },
        }),
      body: '{"operation":"sneaky","resourceName":"stbv_System_OfflineData","fields":["Type","operation","PrimKey"],"Type":"t","PrimKey":"p1"}',
    },
    {
      name: "update with PrimKey among the values",
      // The values land at the top level of the body beside operation, not in a nested object, and
      // PrimKey is treated like any other value.
      run: (core: KestrumDataResourceCore) =>
        core.updateJson({
          resourceName: "stbv_X",
          fields: ["Name", "PrimKey"],
          values: { Name: "n", PrimKey: "p1" },
        }),
      body: '{"operation":"update","resourceName":"stbv_X","fields":["Name","PrimKey"],"Name":"n","PrimKey":"p1"}',
    },
    {
      name: "destroy",
      // The option is spelled primKey, but the body key must be PrimKey.
      run: (core: KestrumDataResourceCore) => core.destroyJson({ resourceName: "stbv_X", primKey: "p1" }),
      body: '{"operation":"destroy","resourceName":"stbv_X","PrimKey":"p1"}',
    },
  ])("$name", async ({ run, body }) => {
    // The expected body decides which answer is queued: reads get an object with a total,
    // everything else an empty list. The create case whose operation is replaced matches neither
    // test and so rightly gets the list.
    const answer =
      body.includes('"operation":"retrieve"') || body.includes("rowcount")
        ? { status: 200, data: { success: { total: 0 } } }
        : { status: 200, data: { success: [] } };
    const { transport, auth, core } = coreWith(answer);
    await run(core);
    const sent = transport.requests[0];
    // Comparing the text instead of a parsed object makes a changed key order fail the test.
    expect(sent?.bodyText).toBe(body);
    expect(sent?.method).toBe("POST");
    expect(sent?.uri).toBe("https://tenant.kestrum.test:8443/api/data");
    // Comparing entries as a list pins the header order and also fails if an additional header
    // appears.
    expect(Object.entries(sent?.headers ?? {})).toEqual([
      ["Accept", "application/json"],
      ["Cookie", auth.cookieJar.getCookieString()],
    ]);
  });

  it("sends a record key named __proto__ as plain data", async () => {
    const { transport, core } = coreWith({ status: 200, data: { success: [] } });
    // JSON.parse makes "__proto__" an own property. An object literal with that key would set the
    // prototype instead, and Object.entries would not list it.
    const record = JSON.parse('{"__proto__":{"polluted":true},"A":1}') as Record<string, unknown>;
    await core.createJson({ resourceName: "t", fields: ["A"], record });
    expect(transport.requests[0]?.bodyText).toBe(
      '{"operation":"create","resourceName":"t","fields":["A"],"__proto__":{"polluted":true},"A":1}',
    );
    // A fresh object would show this property if the call had written to Object.prototype.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });
});

describe("filter columns in request bodies", () => {
  // The refused column in the third case sits in the second item of a group, so the check has to
  // descend into nested items. In the last case jsonField is an ordinary name and the column
  // itself causes the refusal.
  it.each([
    { name: "a plain column", tree: unitFilter, ok: true },
    {
      name: "a path inside a JSON column",
      tree: new FilterExpression("$.Selected", FilterOperator.isTrue, FilterValueType.boolean, null, {
        jsonField: "JsonData",
      }),
      ok: true,
    },
    {
      name: "a column carrying SQL",
      tree: new FilterGroup(FilterMode.and, [
        unitFilter,
        new FilterExpression("Name) OR (1=1", FilterOperator.equals, FilterValueType.string, "x"),
      ]),
      ok: false,
    },
    {
      name: "a JSON column carrying a quote",
      tree: new FilterExpression("x') OR ('1", FilterOperator.equals, FilterValueType.string, "y", {
        jsonField: "JsonData",
      }),
      ok: false,
    },
  ])("$name", async ({ tree, ok }) => {
    const { transport, core } = coreWith();
    // The promise is not awaited yet, because the same call must either succeed or reject
    // depending on the case. The core's method is async, so a refusal arrives as a rejection and
    // not as a throw on this line.
    const run = core.retrieveJson({
      resourceName: "v",
      distinctRows: false,
      fields: [],
      filterObject: tree.toJson(),
      skip: 0,
      maxRecords: 1,
    });
    if (ok) {
      await run;
      expect(transport.requests).toHaveLength(1);
    } else {
      await expect(run).rejects.toBeInstanceOf(ArgumentError);
      // The row count makes its own check of the tree, so it is tried separately from the
      // retrieve.
      await expect(
        core.retrieveCountJson({
          resourceName: "v",
          distinctRows: false,
          timeout: 30,
          whereObject: tree.toJson(),
        }),
      ).rejects.toBeInstanceOf(ArgumentError);
      // An empty request list after both calls proves that the refusal comes before anything is
      // posted.
      expect(transport.requests).toHaveLength(0);
    }
  });
});

describe("answers", () => {
  // Builds an answer without any transport, so a test can choose data of any shape and even a
  // status such as 0.
  const response = (data: unknown, status = 200): HttpResponse => ({
    status,
    statusMessage: "",
    headers: new Map(),
    data,
    uri: "",
  });

  // A missing skip reads as 0 and missing data as no rows. When success is a bare list, its length
  // is the total, but entries that are no objects are left out of the rows: three entries with a 5
  // among them give total 3 and 2 rows.
  it.each([
    { success: { total: 12 }, total: 12, skip: 0, rows: 0 },
    { success: { total: 3, skip: 2, data: [{ A: 1 }] }, total: 3, skip: 2, rows: 1 },
    { success: [{ A: 1 }, 5, { A: 2 }], total: 3, skip: 0, rows: 2 },
  ])("success $success", ({ success, total, skip, rows }) => {
    const part = PartialDataResponse.fromResponse(response({ success })).success;
    expect([part.total, part.skip, part.data.length]).toEqual([total, skip, rows]);
  });

  // A number among the rows fails here because it sits in success.data; in a bare success list it
  // would merely be passed over.
  it.each([
    { name: "success a text", data: { success: "x" } },
    { name: "a row that is no object", data: { success: { data: [1] } } },
    { name: "a total that is no integer", data: { success: { total: 1.5 } } },
    { name: "a document that is a list", data: [1] },
  ])("$name is a type failure", ({ data }) => {
    expect(() => PartialDataResponse.fromResponse(response(data))).toThrow(TypeCheckError);
  });

  it("decodes a text document", () => {
    expect(PartialDataResponse.fromResponse(response('{"success":{"total":4}}')).success.total).toBe(4);
  });

  it("keeps the result tables of a procedure in the answer's order", () => {
    // The names Errors and Warnings are not kept, so position alone tells the tables apart. An
    // empty table must therefore stay in the list.
    const tables = ProcResponse.fromResponse(
      response({ success: { Errors: [{ E: 1 }], Warnings: [] } }),
    ).tables;
    expect(tables).toEqual([[{ E: 1 }], []]);
    expect(() => ProcResponse.fromResponse(response({ success: [] }))).toThrow(TypeCheckError);
  });

  it("turns a refused request into a response exception with its status and body", async () => {
    const { core } = coreWith({ status: 500, data: { error: "boom", logged: true, stack: "" } });
    // Catching the exception as a value allows several checks on it. Had the call succeeded, the
    // value would be true and the instance check would fail.
    const failure = await core.destroyJson({ resourceName: "t", primKey: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KestrumResponseException);
    expect((failure as KestrumResponseException).statusCode).toBe(500);
    expect((failure as KestrumResponseException).responseBody).toContain("boom");
  });

  it("turns a connect timeout into its request exception", async () => {
    // This failure has no status or body, so it must be recognised by its kind.
    const { core } = coreWith({ failure: "connectTimeout" });
    await expect(core.updateJson({ resourceName: "t", fields: [], values: {} })).rejects.toBeInstanceOf(
      KestrumConnectTimeoutException,
    );
  });

  it("raises the server's error text for an accepted status outside 100..299", async () => {
    // A hand-made transport resolves with status 0, so the answer reaches the core's own status
    // check instead of failing earlier. Its data is text, which shows that error documents are
    // decoded too.
    const lenient = {
      send: () =>
        Promise.resolve(response('{"error":"Invalid object name","logged":true,"stack":"at x"}', 0)),
    };
    const { auth } = makeClient();
    const core = new KestrumDataResourceCore(new KestrumHttpClient(auth, lenient));
    const failure = await core
      .createJson({ resourceName: "t", fields: [], record: {} })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KestrumException);
    // Only the error field makes up the message; the logged flag and the stack stay out of it.
    expect(String(failure)).toBe("Exception: Invalid object name");
  });

  it("a destroy is true for any accepted answer, unread", async () => {
    // Parsing this data would fail, so the result true shows that the status alone decides.
    const { core } = coreWith({ status: 204, data: "not json at all" });
    await expect(core.destroyJson({ resourceName: "t", primKey: "p" })).resolves.toBe(true);
  });
});
