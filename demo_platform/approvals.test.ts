/*
 * Runs the report filter's parser directly, then drives the approval and timesheet report routes
 * over requests from signed-in browsers. One platform and its two sessions are started once and
 * shared by the whole file, so an approval added by one test is still there for the next. The
 * refusal tests therefore compare the row count before and after instead of expecting a fixed
 * number. In the route tests, 403 stands for a well-formed request about someone else's data, and
 * 400 mostly for one that can't be accepted as written.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseReportFilter } from "./approval_filter.js";
import type { DemoPlatform } from "./demo_platform.js";
import { TestBrowser, startWithTwoSignedIn } from "./platform_client.test_support.js";

const web = "demo.kestrum.test";
const createPath = `https://${web}/api/accounts/approvals/create/timesheet`;
let platform: DemoPlatform;
let anna: TestBrowser;
let bjorn: TestBrowser;

// The parentheses are needed: without them the opening brace would start a block, not an
// assignment to the outer variables.
beforeAll(async () => {
  ({ platform, anna, bjorn } = await startWithTwoSignedIn(web));
});
afterAll(async () => platform.close());

describe("the report filter grammar", () => {
  // Parts left out of the filter come back as null, not undefined. In the last case '20240301'
  // passes through `compactDay` and comes out as "2024-03-01", while a period stays a plain
  // number.
  test.each([
    ["Person_ID = 12", { personId: 12, period: null, fromDate: null, toDate: null, orderId: null }],
    [
      "Person_ID = 12 AND Period = 202403 AND Order_ID = 345",
      { personId: 12, period: 202403, fromDate: null, toDate: null, orderId: 345 },
    ],
    [
      "Person_ID = 12 AND DeliveryDate >= '20240301' AND DeliveryDate <= '20240331' AND Order_ID = 345",
      { personId: 12, period: null, fromDate: "2024-03-01", toDate: "2024-03-31", orderId: 345 },
    ],
  ])("reads %s", (text, expected) => {
    expect(parseReportFilter(text)).toEqual(expected);
  });

  // Some of these fail the pattern itself: trailing text, Order_ID ahead of Period, lower case.
  // Others match it and fail later: 202413 has six digits but 202413 % 100 is month 13, '20240231'
  // is no calendar day, and the range from '20240331' to '20240301' runs backwards.
  test.each([
    "Person_ID = 12 OR 1 = 1",
    "Person_ID = 12; DROP TABLE approvals",
    "Person_ID = 12 AND Period = 202413",
    "Person_ID = 12 AND DeliveryDate >= '20240231' AND DeliveryDate <= '20240301'",
    "Person_ID = 12 AND DeliveryDate >= '20240331' AND DeliveryDate <= '20240301'",
    "Person_ID = 12 AND Order_ID = 345 AND Period = 202403",
    "person_id = 12",
    "Person_ID = null",
  ])("refuses %s", (text) => {
    expect(() => parseReportFilter(text)).toThrow();
  });
});

describe("approval request", () => {
  // A request that succeeds for person 1001. The filter repeats the person, period and order given
  // in the other fields, so a case below that changes one field often has to change the filter to
  // match, or it would test the disagreement instead.
  const body = {
    Order_ID: "5001",
    Filter: "Person_ID = 1001 AND Period = 202402 AND Order_ID = 5001",
    Person_ID: "1001",
    Period: "202402",
  };

  test("adds an approval that the sent-approvals view lists first", async () => {
    const res = await anna.send(createPath, { json: body, headers: { accept: "application/json" } });
    // The second argument is shown when the check fails, so the error text of the answer is not
    // lost.
    expect(res.status, res.text).toBe(200);
    // The exact `Sent` time holds only while the platform under test runs on a fixed clock.
    expect(res.json()).toMatchObject({
      success: {
        Sent: "2024-03-13T09:00:00.000Z",
        ToEMail: "lars.haugen@kestrum.test",
        Status: "Awaiting approval",
      },
    });
    const list = await anna.data(web, {
      operation: "retrieve",
      resourceName: "aviw_Accounts_MyApprovals",
      fields: ["PrimKey", "Sent", "ToEMail", "Status", "OrderDescription"].map((name) => ({ name })),
      sortOrder: [{ Sent: "DescNullsFirst" }],
      skip: 0,
      maxRecords: -1,
    });
    const rows = (list.json() as { success: { data: Record<string, unknown>[] } }).success.data;
    // The count includes the approval just added, so a test that adds one for this person must not
    // be placed before this one.
    expect(rows).toHaveLength(5);
    // Index 1, not 0: the sort puts rows without a `Sent` value ahead of the dated ones.
    expect(rows[1]).toMatchObject({
      Sent: "2024-03-13T09:00:00.000Z",
      Status: "Awaiting approval",
      OrderDescription: "Hafslund grid upgrade",
    });
  });

  // Sends FromDate and ToDate in place of Period, in the same compact form as the filter's dates.
  test("a date range works as well", async () => {
    const res = await anna.send(createPath, {
      json: {
        Order_ID: "5002",
        Filter:
          "Person_ID = 1001 AND DeliveryDate >= '20240301' AND DeliveryDate <= '20240308' AND Order_ID = 5002",
        Person_ID: "1001",
        FromDate: "20240301",
        ToDate: "20240308",
      },
    });
    expect(res.status, res.text).toBe(200);
  });

  // The 403 cases are well formed but reach for another person or order. Period 209912 passes
  // `validPeriod` (year within range, month 12), so its 400 comes from the route and not from the
  // filter's grammar.
  test.each([
    [
      "another person",
      { ...body, Person_ID: "1002", Filter: "Person_ID = 1002 AND Period = 202402 AND Order_ID = 5001" },
      403,
    ],
    [
      "a filter for another person",
      { ...body, Filter: "Person_ID = 1002 AND Period = 202402 AND Order_ID = 5001" },
      403,
    ],
    [
      "an order that is not hers",
      { ...body, Order_ID: "5005", Filter: "Person_ID = 1001 AND Period = 202402 AND Order_ID = 5005" },
      403,
    ],
    ["a filter that is not the grammar's", { ...body, Filter: "Person_ID = 1001 OR 1 = 1" }, 400],
    ["a period that disagrees with the filter", { ...body, Period: "202401" }, 400],
    [
      "no period and no dates",
      { Order_ID: "5001", Filter: "Person_ID = 1001 AND Order_ID = 5001", Person_ID: "1001" },
      400,
    ],
    [
      "a period that does not exist",
      { ...body, Period: "209912", Filter: "Person_ID = 1001 AND Period = 209912 AND Order_ID = 5001" },
      400,
    ],
    ["a body that is a list", [body], 400],
    ["a filter that is no text", { ...body, Filter: 1001 }, 400],
    ["a person that is no whole number", { ...body, Person_ID: 1001.5 }, 400],
    ["a person given as an object", { ...body, Person_ID: { id: 1001 } }, 400],
    ["an order with SQL in it", { ...body, Order_ID: "5001 OR 1=1" }, 400],
    ["a period beyond the whole numbers", { ...body, Period: 1e21 }, 400],
    [
      "dates in another form",
      {
        Order_ID: "5001",
        Filter: "Person_ID = 1001 AND Order_ID = 5001",
        Person_ID: "1001",
        FromDate: "2024-02-01",
        ToDate: "2024-02-29",
      },
      400,
    ],
  ])("refuses %s and adds nothing", async (_what, request, status) => {
    const approvals = { operation: "rowcount", resourceName: "aviw_Accounts_MyApprovals", timeout: 30 };
    const before = (await anna.data(web, approvals)).json();
    const res = await anna.send(createPath, { json: request });
    expect(res.status).toBe(status);
    // Compares the key order as well, and fails if the error document gains a field.
    expect(Object.keys(res.json() as object)).toEqual(["error", "logged", "stack"]);
    expect((await anna.data(web, approvals)).json()).toEqual(before);
  });

  // Order 5005 is refused with 403 for person 1001 above. Here person 1002 asks for it, so the
  // request gets as far as the missing approver.
  test("a person without an approver is told so", async () => {
    const res = await bjorn.send(createPath, {
      json: {
        Order_ID: "5005",
        Filter: "Person_ID = 1002 AND Period = 202402 AND Order_ID = 5005",
        Person_ID: "1002",
        Period: "202402",
      },
    });
    expect(res.status).toBe(400);
    expect((res.json() as { error: string }).error).toBe("No timesheet approver is set for you.");
  });

  test("needs a session", async () => {
    // A new browser holds no session, and the body is the one that succeeds when signed in, so
    // only the missing session can explain the 401.
    const res = await new TestBrowser(platform).send(createPath, { json: body });
    expect(res.status).toBe(401);
  });
});

describe("timesheet report", () => {
  // `URLSearchParams` does the escaping: "Person_ID = 1001" travels as "Person_ID+%3D+1001".
  const reportUrl = (filter: string) =>
    `https://${web}/accounts-client-timesheet-report?${new URLSearchParams({ filter, Pdf: "true" })}`;

  test("answers a PDF of the chosen hours", async () => {
    const res = await anna.send(reportUrl("Person_ID = 1001 AND Period = 202402 AND Order_ID = 5001"));
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/pdf");
    expect(res.body.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Loading parses the whole document, which the five signature bytes above can't vouch for.
    const doc = await PDFDocument.load(res.body);
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(1);
    expect(doc.getTitle()).toBe("Timesheet report");
  });

  test("a longer span runs over several pages", async () => {
    // A full year without an order, so that the hours need more than one page.
    const res = await anna.send(
      reportUrl("Person_ID = 1001 AND DeliveryDate >= '20230101' AND DeliveryDate <= '20231231'"),
    );
    expect(res.status).toBe(200);
    expect((await PDFDocument.load(res.body)).getPageCount()).toBeGreaterThan(1);
  });

  // The first two filters fit the grammar and are refused for whose data they name. The rest never
  // become a filter: 202413 has month 13, and '20240230' is no day.
  test.each([
    ["another person's hours", "Person_ID = 1002 AND Period = 202402", 403],
    ["another person's order", "Person_ID = 1001 AND Period = 202402 AND Order_ID = 5005", 403],
    ["a filter outside the grammar", "Person_ID = 1001 AND Period = 202402 OR 1=1", 400],
    ["a path for a filter", "../../etc/passwd", 400],
    ["a month that is none", "Person_ID = 1001 AND Period = 202413", 400],
    [
      "a day that is none",
      "Person_ID = 1001 AND DeliveryDate >= '20240230' AND DeliveryDate <= '20240301'",
      400,
    ],
  ])("refuses %s with the error document", async (_what, filter, status) => {
    const res = await anna.send(reportUrl(filter));
    expect(res.status).toBe(status);
    expect(Object.keys(res.json() as object)).toEqual(["error", "logged", "stack"]);
  });

  test("a filter given twice is refused", async () => {
    // Built from pairs because an object can hold only one `filter` key. The first value names the
    // signed-in person, so quietly picking one of the two would not be refused for the person it
    // names.
    const twice = new URLSearchParams([
      ["Pdf", "true"],
      ["filter", "Person_ID = 1001"],
      ["filter", "Person_ID = 1002"],
    ]);
    expect((await anna.send(`https://${web}/accounts-client-timesheet-report?${twice}`)).status).toBe(400);
  });

  test("without Pdf=true there is no report", async () => {
    // The filter fits the grammar; what the request lacks is `Pdf`.
    const res = await anna.send(
      `https://${web}/accounts-client-timesheet-report?${new URLSearchParams({ filter: "Person_ID = 1001" })}`,
    );
    expect(res.status).toBe(400);
  });
});
