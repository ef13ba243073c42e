import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { DemoPlatform } from "./demo_platform.js";
import { maxFilterBytes, maxFilterTextBytes } from "./filter_sql.js";
import { likeMatch } from "./like_matcher.js";
import { TestBrowser, startWithTwoSignedIn } from "./platform_client.test_support.js";

// The matcher is watched (and still matches), so a refusal can be shown to come before any row is matched.
vi.mock("./like_matcher.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./like_matcher.js")>();
  return { likeMatch: vi.fn(actual.likeMatch) };
});

const web = "demo.kestrum.test";
let platform: DemoPlatform;
let anna: TestBrowser;
let bjorn: TestBrowser;

beforeAll(async () => {
  ({ platform, anna, bjorn } = await startWithTwoSignedIn(web));
});
afterAll(async () => platform.close());

const fields = (...names: string[]) => names.map((name) => ({ name }));
const expr = (column: string, operator: string, valueType: string, value: unknown) => ({
  type: "expression",
  column,
  operator,
  valueType,
  value,
});
const group = (mode: string, items: unknown[], id?: string) => ({
  type: "group",
  mode,
  items,
  ...(id ? { id } : {}),
});

async function ok(b: TestBrowser, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await b.data(web, body);
  expect(res.status, res.text).toBe(200);
  return res.json() as Record<string, unknown>;
}

function rowsOf(answer: Record<string, unknown>): Record<string, unknown>[] {
  return (answer["success"] as { data: Record<string, unknown>[] }).data;
}

const orderItemDownload = (ownerId: number) =>
  group(
    "and",
    [
      expr("Type", "equals", "string", "OrderItem"),
      expr("AppID", "equals", "string", "com.kestrum.timesheets"),
      expr("Owner_ID", "equals", "number", ownerId),
    ],
    "",
  );

describe("retrieve and rowcount (golden answers for the fixed seed and clock)", () => {
  test("sent approvals, newest first and the unsent one before them", async () => {
    const answer = await ok(anna, {
      operation: "retrieve",
      resourceName: "aviw_Accounts_MyApprovals",
      fields: fields("PrimKey", "Sent", "ToEMail", "Status", "OrderDescription"),
      whereClause: "",
      filterString: "",
      sortOrder: [{ Sent: "DescNullsFirst" }],
      skip: 0,
      maxRecords: -1,
    });
    expect(answer).toEqual({
      success: {
        total: 4,
        skip: 0,
        data: [
          {
            PrimKey: "8a93785d-a5cb-417f-95ce-735116a22b14",
            Sent: null,
            ToEMail: "lars.haugen@kestrum.test",
            Status: "Not sent",
            OrderDescription: "Bergen light rail stage 3",
          },
          {
            PrimKey: "20a65967-367a-49fe-8164-beb7db8e2af5",
            Sent: "2024-03-06T08:40:00.000Z",
            ToEMail: "lars.haugen@kestrum.test",
            Status: "Awaiting approval",
            OrderDescription: "Hafslund grid upgrade",
          },
          {
            PrimKey: "be0f51b3-0831-46a6-9fbf-d302274bc426",
            Sent: "2024-02-06T08:30:00.000Z",
            ToEMail: "lars.haugen@kestrum.test",
            Status: "Approved",
            OrderDescription: "Nordfjord ferry terminal",
          },
          {
            PrimKey: "87702baa-0647-451a-83a4-a9d5fef12b51",
            Sent: "2024-01-04T08:34:00.000Z",
            ToEMail: "lars.haugen@kestrum.test",
            Status: "Approved",
            OrderDescription: "Hafslund grid upgrade",
          },
        ],
      },
    });
  });

  test("the person record", async () => {
    const answer = await ok(anna, {
      operation: "retrieve",
      resourceName: "aviw_Jobs_MyPerson",
      fields: fields("PrimKey", "OrgUnit_ID", "OrgUnit", "TimesheetApproverEmail"),
      whereClause: "",
      filterString: "",
      skip: 0,
      maxRecords: 50,
    });
    expect(rowsOf(answer)).toEqual([
      {
        PrimKey: "bdf3a255-65ae-4fa9-8a1d-f6727d648582",
        OrgUnit_ID: 210,
        OrgUnit: "Consulting Oslo",
        TimesheetApproverEmail: "lars.haugen@kestrum.test",
      },
    ]);
  });

  test("accounting periods: two years back to two months ahead, January 2024 closed", async () => {
    const answer = await ok(anna, {
      operation: "retrieve",
      resourceName: "aviw_Admin_Periods",
      fields: fields("Period", "Closed"),
      skip: 0,
      maxRecords: 50,
    });
    const rows = rowsOf(answer);
    expect(rows).toHaveLength(27);
    expect(rows[0]).toEqual({ Period: 202203, Closed: false });
    expect(rows[26]).toEqual({ Period: 202405, Closed: false });
    expect(rows.filter((r) => r["Closed"] === true)).toEqual([{ Period: 202401, Closed: true }]);
  });

  test("the orders of a date range, distinct, without material rows", async () => {
    const where = group(
      "and",
      [
        expr("Unit", "notequals", "string", "ea"),
        expr("ShowInTimesheet", "equals", "boolean", true),
        group(
          "and",
          [
            expr("Date", "dategreaterthanorequal", "string", "2024-03-01T00:00:00.000"),
            expr("Date", "datelessthanorequal", "string", "2024-03-05T00:00:00.000"),
          ],
          "DateFilter",
        ),
      ],
      "DefaultGroup",
    );
    const body = {
      operation: "retrieve",
      resourceName: "aviw_Accounts_MyOrders2",
      fields: fields("ID", "Description"),
      distinctRows: true,
      whereObject: where,
      skip: 0,
      maxRecords: 50,
    };
    expect(rowsOf(await ok(anna, body))).toEqual([
      { ID: 5001, Description: "Hafslund grid upgrade" },
      { ID: 5002, Description: "Nordfjord ferry terminal" },
      { ID: 5003, Description: "Bergen light rail stage 3" },
      { ID: 5006, Description: "Internal administration" },
    ]);
    const count = await ok(anna, {
      operation: "rowcount",
      resourceName: "aviw_Accounts_MyOrders2",
      timeout: 30,
      fields: fields("ID", "Description"),
      distinctRows: true,
      whereObject: where,
    });
    expect(count).toEqual({ success: { total: 4 } });
    const search = await ok(anna, {
      ...body,
      filterObject: expr("Description", "contains", "string", "NORD"),
    });
    expect(rowsOf(search)).toEqual([{ ID: 5002, Description: "Nordfjord ferry terminal" }]);
  });

  test("the order-item rows of the download: count, pages and the record JSON", async () => {
    const count = await ok(anna, {
      operation: "rowcount",
      resourceName: "stbv_System_OfflineData",
      timeout: 30,
      whereObject: orderItemDownload(1001),
    });
    expect(count).toEqual({ success: { total: 12 } });
    const all = rowsOf(
      await ok(anna, {
        operation: "retrieve",
        resourceName: "stbv_System_OfflineData",
        fields: fields("PrimKey", "Created", "Updated", "JsonData", "Type"),
        whereObject: orderItemDownload(1001),
        skip: 0,
        maxRecords: -1,
      }),
    );
    expect(all).toHaveLength(12);
    const first = all[0] as Record<string, unknown>;
    expect(Object.keys(first)).toEqual(["PrimKey", "Created", "Updated", "JsonData", "Type"]);
    expect(first).toMatchObject({
      PrimKey: "53d89166-f59a-4d66-804f-4a89fb7af61b",
      Created: "2024-03-13T09:00:00.000Z",
      Type: "OrderItem",
    });
    const data = JSON.parse(first["JsonData"] as string) as Record<string, unknown>;
    expect(Object.keys(data)).toEqual([
      "OrderName",
      "OrderDescription",
      "OrderItem_ID",
      "OrderItemDescription",
      "SearchColumn",
      "Selected",
      "SelectedOriginalValue",
      "OrderItemEntries",
    ]);
    expect(data).toMatchObject({
      OrderName: "P-24001",
      OrderDescription: "Hafslund grid upgrade",
      OrderItem_ID: 70001,
      Selected: true,
      SelectedOriginalValue: true,
    });
    const entries = data["OrderItemEntries"] as Record<string, unknown>[];
    expect(entries).toHaveLength(15);
    expect(entries[0]).toMatchObject({
      WeekStart: "2024-01-01T00:00:00.000Z",
      FriHrs: 2.5,
      FriDescription: "Status report",
      WeekSum: 2.5,
    });
    expect(entries[14]?.["WeekStart"]).toBe("2024-04-08T00:00:00.000Z");
    // Hours are written as reals.
    expect(first["JsonData"]).toContain('"MonHrs":0.0');

    const page = rowsOf(
      await ok(anna, {
        operation: "retrieve",
        resourceName: "stbv_System_OfflineData",
        fields: fields("PrimKey"),
        whereObject: orderItemDownload(1001),
        skip: 10,
        maxRecords: 5,
      }),
    );
    expect(page.map((r) => r["PrimKey"])).toEqual(all.slice(10).map((r) => r["PrimKey"]));
  });

  test("the shown flag inside JsonData can be filtered by a JSON path", async () => {
    const shown = {
      operation: "rowcount",
      resourceName: "stbv_System_OfflineData",
      timeout: 30,
      filterObject: group("and", [expr("JSON_VALUE(JsonData, '$.Selected')", "equals", "boolean", true)]),
    };
    expect(await ok(anna, shown)).toEqual({ success: { total: 11 } });
    // The doubled "$." of a column that already starts with one is the same path.
    const doubled = {
      ...shown,
      filterObject: expr("JSON_VALUE(JsonData, '$.$.Selected')", "equals", "boolean", false),
    };
    expect(await ok(anna, doubled)).toEqual({ success: { total: 1 } });
    const search = {
      ...shown,
      filterObject: expr("JSON_VALUE(JsonData, '$.SearchColumn')", "contains", "string", "light rail"),
    };
    expect(await ok(anna, search)).toEqual({ success: { total: 2 } });
  });
});

describe("scoping to the signed-in person", () => {
  test("another person's rows are never read, even when a filter names them", async () => {
    expect(
      await ok(anna, {
        operation: "rowcount",
        resourceName: "stbv_System_OfflineData",
        timeout: 30,
        whereObject: orderItemDownload(1002),
      }),
    ).toEqual({ success: { total: 0 } });
    expect(
      await ok(bjorn, {
        operation: "rowcount",
        resourceName: "stbv_System_OfflineData",
        timeout: 30,
        whereObject: orderItemDownload(1002),
      }),
    ).toEqual({ success: { total: 6 } });
    expect(
      await ok(bjorn, { operation: "rowcount", resourceName: "aviw_Accounts_MyApprovals", timeout: 30 }),
    ).toEqual({ success: { total: 0 } });
  });

  test("another person's row can be neither changed nor deleted", async () => {
    const annaRow = rowsOf(
      await ok(anna, {
        operation: "retrieve",
        resourceName: "stbv_System_OfflineData",
        fields: fields("PrimKey", "JsonData"),
        skip: 0,
        maxRecords: 1,
      }),
    )[0] as Record<string, unknown>;
    const update = await bjorn.data(web, {
      operation: "update",
      resourceName: "stbv_System_OfflineData",
      fields: ["JsonData", "PrimKey"],
      JsonData: "{}",
      PrimKey: annaRow["PrimKey"],
    });
    expect(update.status).toBe(404);
    expect(update.json()).toEqual({ error: "Record not found.", logged: false, stack: "" });
    expect(
      (
        await bjorn.data(web, {
          operation: "destroy",
          resourceName: "stbv_System_OfflineData",
          PrimKey: annaRow["PrimKey"],
        })
      ).status,
    ).toBe(404);
    const again = rowsOf(
      await ok(anna, {
        operation: "retrieve",
        resourceName: "stbv_System_OfflineData",
        fields: fields("PrimKey", "JsonData"),
        skip: 0,
        maxRecords: 1,
      }),
    )[0];
    expect(again).toEqual(annaRow);
    const owner = await bjorn.data(web, {
      operation: "create",
      resourceName: "stbv_System_OfflineData",
      fields: ["JsonData", "Owner_ID", "PrimKey"],
      JsonData: "{}",
      Owner_ID: 1001,
      PrimKey: "x-1",
    });
    expect(owner.status).toBe(403);
  });
});

describe("another person's keys", () => {
  const annaKey = async (resourceName: string): Promise<string> =>
    (
      rowsOf(
        await ok(anna, {
          operation: "retrieve",
          resourceName,
          fields: fields("PrimKey"),
          skip: 0,
          maxRecords: 1,
        }),
      )[0] as { PrimKey: string }
    ).PrimKey;
  const everything = async (resourceName: string) =>
    ok(anna, { operation: "retrieve", resourceName, skip: 0, maxRecords: -1 });

  test.each([
    [
      "update",
      "stbv_System_OfflineConfigs",
      { fields: ["Config", "PrimKey"], Config: '{"OrgUnit_IDs":[220]}' },
    ],
    ["destroy", "stbv_System_OfflineConfigs", {}],
    [
      "update",
      "aviw_Jobs_MyPerson",
      { fields: ["TimesheetApproverEmail", "PrimKey"], TimesheetApproverEmail: "x@y.test" },
    ],
    ["update", "stbv_System_OfflineData", { fields: ["AppID", "PrimKey"], AppID: "other" }],
  ])(
    "a %s of %s by another person finds no record and changes nothing",
    async (operation, resourceName, rest) => {
      const PrimKey = await annaKey(resourceName);
      const before = await everything(resourceName);
      const res = await bjorn.data(web, { operation, resourceName, ...rest, PrimKey });
      expect(res.status).toBe(404);
      expect(res.json()).toEqual({ error: "Record not found.", logged: false, stack: "" });
      expect(await everything(resourceName)).toEqual(before);
    },
  );
});

describe("writes", () => {
  test("an update answers the one row read back by its key", async () => {
    const person = rowsOf(
      await ok(bjorn, {
        operation: "retrieve",
        resourceName: "aviw_Jobs_MyPerson",
        fields: fields("PrimKey"),
        skip: 0,
        maxRecords: 50,
      }),
    )[0] as Record<string, unknown>;
    const answer = await ok(bjorn, {
      operation: "update",
      resourceName: "aviw_Jobs_MyPerson",
      fields: ["TimesheetApproverEmail", "PrimKey"],
      TimesheetApproverEmail: "boss@kestrum.test",
      PrimKey: person["PrimKey"],
    });
    expect(answer).toEqual({
      success: [
        {
          PrimKey: person["PrimKey"],
          OrgUnit_ID: 220,
          OrgUnit: "Engineering Bergen",
          TimesheetApproverEmail: "boss@kestrum.test",
        },
      ],
    });
    const bad = await bjorn.data(web, {
      operation: "update",
      resourceName: "aviw_Jobs_MyPerson",
      fields: ["TimesheetApproverEmail", "PrimKey"],
      TimesheetApproverEmail: "not an address",
      PrimKey: person["PrimKey"],
    });
    expect(bad.status).toBe(400);
    const other = await bjorn.data(web, {
      operation: "update",
      resourceName: "aviw_Jobs_MyPerson",
      fields: ["OrgUnit", "PrimKey"],
      OrgUnit: "X",
      PrimKey: person["PrimKey"],
    });
    expect(other.status).toBe(400);
    await ok(bjorn, {
      operation: "update",
      resourceName: "aviw_Jobs_MyPerson",
      fields: ["TimesheetApproverEmail", "PrimKey"],
      TimesheetApproverEmail: null,
      PrimKey: person["PrimKey"],
    });
  });

  test("create, update and destroy of an offline row", async () => {
    const created = await ok(anna, {
      operation: "create",
      resourceName: "stbv_System_OfflineData",
      fields: ["JsonData", "Type", "AppID", "PrimKey"],
      JsonData: '{"Note":"x"}',
      Type: "Note",
      AppID: "com.kestrum.timesheets",
      PrimKey: "0b7e0c9e-2f4a-4d4e-9a36-0a1b2c3d4e5f",
    });
    expect(created["success"]).toEqual(
      [
        {
          PrimKey: "0b7e0c9e-2f4a-4d4e-9a36-0a1b2c3d4e5f",
          Created: "2024-03-13T09:00:00.000Z",
          Updated: "2024-03-13T09:00:00.000Z",
          JsonData: '{"Note":"x"}',
          Type: "Note",
          AppID: "com.kestrum.timesheets",
          Owner_ID: 1001,
        },
      ].map((r) => ({ ...r, Created: expect.any(String), Updated: expect.any(String) })),
    );
    expect(
      (
        await anna.data(web, {
          operation: "create",
          resourceName: "stbv_System_OfflineData",
          fields: ["JsonData", "PrimKey"],
          JsonData: "{}",
          PrimKey: "0b7e0c9e-2f4a-4d4e-9a36-0a1b2c3d4e5f",
        })
      ).status,
    ).toBe(409);
    const updated = await ok(anna, {
      operation: "update",
      resourceName: "stbv_System_OfflineData",
      fields: ["JsonData", "PrimKey"],
      JsonData: '{"Note":"y"}',
      PrimKey: "0b7e0c9e-2f4a-4d4e-9a36-0a1b2c3d4e5f",
    });
    expect((updated["success"] as Record<string, unknown>[])[0]?.["JsonData"]).toBe('{"Note":"y"}');
    const broken = await anna.data(web, {
      operation: "update",
      resourceName: "stbv_System_OfflineData",
      fields: ["JsonData", "PrimKey"],
      JsonData: "{not json",
      PrimKey: "0b7e0c9e-2f4a-4d4e-9a36-0a1b2c3d4e5f",
    });
    expect(broken.status).toBe(400);
    expect(
      await ok(anna, {
        operation: "destroy",
        resourceName: "stbv_System_OfflineData",
        PrimKey: "0b7e0c9e-2f4a-4d4e-9a36-0a1b2c3d4e5f",
      }),
    ).toEqual({ success: true });
    expect(
      (
        await anna.data(web, {
          operation: "destroy",
          resourceName: "stbv_System_OfflineData",
          PrimKey: "0b7e0c9e-2f4a-4d4e-9a36-0a1b2c3d4e5f",
        })
      ).status,
    ).toBe(404);
  });

  test("an update refused for one of its values changes none of the others", async () => {
    const config = {
      operation: "create",
      resourceName: "stbv_System_OfflineConfigs",
      fields: ["Config", "ID", "PrimKey"],
      Config: '{"OrgUnit_IDs":[1]}',
      ID: 7,
      PrimKey: "config-refused-update",
    };
    await ok(anna, config);
    const refused = await anna.data(web, {
      ...config,
      operation: "update",
      Config: '{"OrgUnit_IDs":[2]}',
      ID: "seven",
    });
    expect(refused.status).toBe(400);
    const stored = rowsOf(
      await ok(anna, {
        operation: "retrieve",
        resourceName: "stbv_System_OfflineConfigs",
        fields: fields("Config", "ID"),
        whereObject: expr("PrimKey", "equals", "string", "config-refused-update"),
        skip: 0,
        maxRecords: -1,
      }),
    );
    expect(stored).toEqual([{ Config: '{"OrgUnit_IDs":[1]}', ID: 7 }]);
  });

  test("views cannot be written", async () => {
    const res = await anna.data(web, {
      operation: "create",
      resourceName: "aviw_Admin_Periods",
      fields: ["Period"],
      Period: 209901,
    });
    expect(res.status).toBe(400);
  });
});

describe("refusals and safe forms", () => {
  test.each([
    [
      "a where clause",
      {
        operation: "retrieve",
        resourceName: "aviw_Admin_Periods",
        fields: fields("Period"),
        whereClause: "1=1; DROP TABLE persons",
        skip: 0,
        maxRecords: 1,
      },
      400,
    ],
    [
      "a filter string",
      { operation: "rowcount", resourceName: "aviw_Admin_Periods", timeout: 30, filterString: "Period > 0" },
      400,
    ],
    [
      "an unknown column",
      {
        operation: "retrieve",
        resourceName: "aviw_Admin_Periods",
        fields: fields('Period" FROM persons --'),
        skip: 0,
        maxRecords: 1,
      },
      400,
    ],
    [
      "an unknown filter column",
      {
        operation: "rowcount",
        resourceName: "aviw_Admin_Periods",
        timeout: 30,
        whereObject: expr("password_hash", "isnotnull", "string", null),
      },
      400,
    ],
    [
      "a JSON path with SQL in it",
      {
        operation: "rowcount",
        resourceName: "stbv_System_OfflineData",
        timeout: 30,
        whereObject: expr("JSON_VALUE(JsonData, '$.a') OR 1=1 --')", "isnull", "string", null),
      },
      400,
    ],
    [
      "an unknown operator",
      {
        operation: "rowcount",
        resourceName: "aviw_Admin_Periods",
        timeout: 30,
        whereObject: expr("Period", "matches", "number", 1),
      },
      400,
    ],
    ["an unknown operation", { operation: "drop", resourceName: "aviw_Admin_Periods" }, 400],
    [
      "an unknown resource",
      { operation: "retrieve", resourceName: "persons", fields: fields("login"), skip: 0, maxRecords: 1 },
      404,
    ],
    ["an unknown procedure", { operation: "execute", resourceName: "astp_Drop", timeout: 30 }, 404],
    [
      "an unknown sort direction",
      {
        operation: "retrieve",
        resourceName: "aviw_Admin_Periods",
        fields: fields("Period"),
        sortOrder: [{ Period: "DESC; DROP" }],
        skip: 0,
        maxRecords: 1,
      },
      400,
    ],
    ...(["skip", "maxRecords"] as const).flatMap((key) =>
      [1e20, 2 ** 62].map((value): [string, Record<string, unknown>, number] => [
        `a ${key} of ${value} (beyond the safe whole numbers)`,
        {
          operation: "retrieve",
          resourceName: "aviw_Admin_Periods",
          fields: fields("Period"),
          skip: 0,
          maxRecords: 1,
          [key]: value,
        },
        400,
      ]),
    ),
  ])("%s is refused with the error document", async (_what, body, status) => {
    const res = await anna.data(web, body);
    expect(res.status).toBe(status);
    const doc = res.json() as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(["error", "logged", "stack"]);
    expect(typeof doc["error"]).toBe("string");
    expect(doc["stack"]).toBe("");
  });

  test("long groups, lists and sort orders are answered, not failed", async () => {
    const count = { operation: "rowcount", resourceName: "aviw_Admin_Periods", timeout: 30 };
    // A list longer than SQLite's expression depth; a group as long as a filter's size allows.
    const periods = [202402, 202403, ...Array.from({ length: 1500 }, (_, i) => 100000 + i)];
    const longGroup = group(
      "or",
      periods.slice(0, 150).map((p) => expr("Period", "equals", "number", p)),
    );
    expect(await ok(anna, { ...count, whereObject: longGroup })).toEqual({ success: { total: 2 } });
    expect(await ok(anna, { ...count, whereObject: expr("Period", "inlist", "number", periods) })).toEqual({
      success: { total: 2 },
    });
    expect(await ok(anna, { ...count, whereObject: expr("Period", "notinlist", "number", periods) })).toEqual(
      { success: { total: 25 } },
    );
    const page = {
      operation: "retrieve",
      resourceName: "aviw_Admin_Periods",
      fields: fields("Period"),
      skip: 0,
      maxRecords: 2,
    };
    expect(
      await ok(anna, { ...page, sortOrder: Array.from({ length: 3000 }, () => ({ Period: "Desc" })) }),
    ).toEqual(await ok(anna, { ...page, sortOrder: [{ Period: "Desc" }] }));
    const tooMany = await anna.data(web, {
      ...count,
      whereObject: expr(
        "Period",
        "inlist",
        "number",
        Array.from({ length: 40000 }, (_, i) => i),
      ),
    });
    expect(tooMany.status).toBe(400);
    expect(tooMany.json()).toEqual({ error: "The filter has too many items", logged: false, stack: "" });
  });

  test("a value with SQL in it is only a value", async () => {
    const body = {
      operation: "rowcount",
      resourceName: "aviw_Accounts_MyOrders2",
      timeout: 30,
      whereObject: expr("Description", "equals", "string", "x' OR '1'='1"),
    };
    expect(await ok(anna, body)).toEqual({ success: { total: 0 } });
    expect(
      await ok(anna, { ...body, whereObject: expr("Description", "contains", "string", "%' OR 1=1 --") }),
    ).toEqual({ success: { total: 0 } });
  });

  test("a bracketed value is a column only when it names one", async () => {
    const sameColumn = {
      operation: "rowcount",
      resourceName: "aviw_Admin_Periods",
      timeout: 30,
      whereObject: expr("StartDate", "equals", "string", "[StartDate]"),
    };
    expect(await ok(anna, sameColumn)).toEqual({ success: { total: 27 } });
    const literal = { ...sameColumn, whereObject: expr("StartDate", "equals", "string", "[password_hash]") };
    expect(await ok(anna, literal)).toEqual({ success: { total: 0 } });
  });
});

describe("hostile requests", () => {
  const offlineRows = async () =>
    ok(anna, { operation: "rowcount", resourceName: "stbv_System_OfflineData", timeout: 30 });

  test.each([
    ["malformed JSON", "{", "application/json", 400],
    ["an empty JSON body", "", "application/json", 400],
    ["a JSON list", "[]", "application/json", 400],
    ["JSON null", "null", "application/json", 400],
    [
      "a __proto__ key",
      '{"__proto__":{"operation":"destroy"},"operation":"retrieve","resourceName":"stbv_System_OfflineData"}',
      "application/json",
      400,
    ],
    [
      "a constructor.prototype key",
      '{"constructor":{"prototype":{"operation":"destroy"}},"operation":"retrieve"}',
      "application/json",
      400,
    ],
    ["plain text", "operation=destroy", "text/plain", 400],
    [
      "a form",
      "operation=destroy&resourceName=stbv_System_OfflineData",
      "application/x-www-form-urlencoded",
      400,
    ],
    ["an unsupported media type", "<destroy/>", "application/xml", 415],
    ["no content type", '{"operation":"retrieve"}', null, 415],
    ["a body over the limit", Buffer.alloc(16 * 1024 * 1024 + 1, 0x20), "application/json", 413],
  ] as const)(
    "%s is refused with the error document and changes nothing",
    async (_what, raw, type, status) => {
      const before = await offlineRows();
      const res = await anna.send(`https://${web}/api/data`, {
        method: "POST",
        rawBody: raw,
        headers: type === null ? {} : { "content-type": type },
      });
      expect(res.status, res.text).toBe(status);
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      const doc = res.json() as Record<string, unknown>;
      expect(Object.keys(doc)).toEqual(["error", "logged", "stack"]);
      expect(doc["logged"]).toBe(false);
      expect(await offlineRows()).toEqual(before);
    },
  );

  test.each([
    ["the web host", web, "application/json; charset=utf-8"],
    ["the identity provider", "id.kestrum.test", "text/html; charset=utf-8"],
  ])("an address with a broken escape answers a 400 refusal on %s", async (_what, host, type) => {
    const broken = await new TestBrowser(platform).send(`https://${host}/api/%zz`);
    expect(broken.status).toBe(400);
    expect(broken.headers["content-type"]).toBe(type);
    if (type.startsWith("application/json"))
      expect(Object.keys(broken.json() as object)).toEqual(["error", "logged", "stack"]);
  });
});

describe("filter size caps", () => {
  beforeEach(() => {
    vi.mocked(likeMatch).mockClear();
  });

  const rowcount = (filters: Record<string, unknown>) => ({
    operation: "rowcount",
    resourceName: "aviw_Accounts_MyOrders2",
    timeout: 30,
    ...filters,
  });
  const description = (operator: string, value: unknown) => expr("Description", operator, "string", value);
  /** Patterns longer than any the other user sends, so the matcher's calls tell whose they were. */
  const longPatternsMatched = () =>
    vi.mocked(likeMatch).mock.calls.filter(([pattern]) => pattern.length > 64);

  const tooLongText = `A filter text may hold at most ${maxFilterTextBytes} bytes`;
  const tooLarge = `The filters may hold at most ${maxFilterBytes} bytes of JSON`;
  const justUnder = "q".repeat(maxFilterTextBytes * 0.875);

  test.each([
    [
      "a contains text one byte over the cap",
      { whereObject: description("contains", "q".repeat(maxFilterTextBytes + 1)) },
      tooLongText,
    ],
    [
      "a like text one byte over the cap",
      { whereObject: description("like", `%${"q".repeat(maxFilterTextBytes)}`) },
      tooLongText,
    ],
    [
      "a text over the cap in bytes, not in characters",
      { whereObject: description("contains", "ø".repeat(maxFilterTextBytes / 2 + 1)) },
      tooLongText,
    ],
    [
      "an oversized text in a list",
      { whereObject: description("inlist", ["a", "q".repeat(maxFilterTextBytes + 1)]) },
      tooLongText,
    ],
    [
      "an oversized text in the second tree",
      { filterObject: description("notcontains", "q".repeat(maxFilterTextBytes + 1)) },
      tooLongText,
    ],
    [
      "a tree of texts each under the cap, too large together",
      {
        whereObject: group(
          "and",
          Array.from({ length: 5 }, () => description("contains", justUnder)),
        ),
      },
      tooLarge,
    ],
    [
      "two trees, each under the cap, too large together",
      {
        whereObject: group(
          "and",
          Array.from({ length: 3 }, () => description("contains", justUnder)),
        ),
        filterObject: group(
          "or",
          Array.from({ length: 2 }, () => description("notlike", justUnder)),
        ),
      },
      tooLarge,
    ],
    [
      "a group of 1500 comparisons",
      {
        whereObject: group(
          "or",
          Array.from({ length: 1500 }, (_, i) => expr("Period", "equals", "number", i)),
        ),
      },
      tooLarge,
    ],
  ])(
    "%s is answered 400 before any row is matched, while another user is served",
    async (_what, filters, message) => {
      const other = rowcount({ whereObject: description("contains", "a") });
      const alone = await bjorn.data(web, other);
      expect(alone.status).toBe(200);
      vi.mocked(likeMatch).mockClear();
      const [refused, served] = await Promise.all([
        anna.data(web, rowcount(filters)),
        bjorn.data(web, other),
      ]);
      expect(refused.status, refused.text).toBe(400);
      expect(refused.json()).toEqual({ error: message, logged: false, stack: "" });
      expect(served.status).toBe(200);
      expect(served.json()).toEqual(alone.json());
      expect(longPatternsMatched()).toEqual([]);
    },
  );

  test.each([
    ["a text of exactly the cap", { whereObject: description("contains", "q".repeat(maxFilterTextBytes)) }],
    [
      "a text of the cap in two-byte letters",
      { whereObject: description("contains", "ø".repeat(maxFilterTextBytes / 2)) },
    ],
    [
      "a tree just under the cap",
      {
        whereObject: group(
          "and",
          Array.from({ length: 4 }, () => description("contains", justUnder)),
        ),
      },
    ],
    [
      "two trees just under the cap together",
      {
        whereObject: group(
          "and",
          Array.from({ length: 2 }, () => description("contains", justUnder)),
        ),
        filterObject: group(
          "or",
          Array.from({ length: 2 }, () => description("like", justUnder)),
        ),
      },
    ],
  ])("%s is matched and answered", async (_what, filters) => {
    const res = await anna.data(web, rowcount(filters));
    expect(res.status, res.text).toBe(200);
    expect(res.json()).toEqual({ success: { total: 0 } });
    expect(longPatternsMatched().length).toBeGreaterThan(0);
  });
});
