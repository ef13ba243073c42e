import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { DemoPlatform } from "./demo_platform.js";
import { maxFilterTextBytes, maxFilterBytes } from "./filter_sql.js";
import { likeMatch } from "./like_matcher.js";
import { TestBrowser, startWithTwoSignedIn } from "./platform_client.test_support.js";

// The matcher is watched, so a refusal can be shown to come before any row is matched.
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
beforeEach(() => {
  vi.mocked(likeMatch).mockClear();
});

const expr = (column: string, operator: string, valueType: string, value: unknown) => ({
  type: "expression",
  column,
  operator,
  valueType,
  value,
});
const group = (mode: string, items: unknown[]) => ({ type: "group", mode, items });
const rowcount = (filters: Record<string, unknown>) => ({
  operation: "rowcount",
  resourceName: "aviw_Accounts_MyOrders2",
  timeout: 30,
  ...filters,
});
const description = (operator: string, value: unknown) => expr("Description", operator, "string", value);
/** Patterns longer than any the other user sends, so the matcher's calls tell whose they were. */
const longPatternsMatched = () => vi.mocked(likeMatch).mock.calls.filter(([pattern]) => pattern.length > 64);

const tooLongText = `A filter text may hold at most ${maxFilterTextBytes} bytes`;
const tooLarge = `The filters may hold at most ${maxFilterBytes} bytes of JSON`;
const justUnder = "q".repeat(maxFilterTextBytes * 0.875);

describe("filter size caps", () => {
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
