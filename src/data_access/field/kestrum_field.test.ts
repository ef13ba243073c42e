/*
 * Checks how a column descriptor is written out and compared. The first group covers the defaults,
 * the field and sort entries and the printed direction; the second shows that equality rests on
 * the exact name alone, whatever the kind or settings of the descriptor.
 */
import { describe, expect, it } from "vitest";
import { BaseField } from "./base_field.js";
import { KestrumField, KestrumSortDirection } from "./kestrum_field.js";

describe("KestrumField", () => {
  it("has the defaults of an unsorted, ungrouped column", () => {
    const field = new KestrumField("PrimKey");
    expect([field.sortOrder, field.sortDirection, field.groupBy, field.groupByOrder]).toEqual([
      -1,
      null,
      false,
      -1,
    ]);
  });

  it.each([
    [
      new KestrumField("Sent", { sortOrder: 1, sortDirection: KestrumSortDirection.descNullsFirst }),
      { Sent: "DescNullsFirst" },
    ],
    [new KestrumField("Period"), { Period: null }],
  ])("writes %s as a field and as a sort entry", (field, sort) => {
    expect(field.toJson()).toEqual({ name: field.name });
    expect(field.toJsonSortOrder()).toEqual(sort);
  });

  // Assigning null to "__proto__" on an ordinary object would change its prototype and add no key,
  // leaving Object.keys empty. The entry has to be created as an own property for the name to
  // reach the JSON text.
  it("keeps an odd column name as plain data in its sort entry", () => {
    const sort = new KestrumField("__proto__").toJsonSortOrder();
    expect(Object.keys(sort)).toEqual(["__proto__"]);
    expect(JSON.stringify(sort)).toBe('{"__proto__":null}');
  });

  it("prints its direction as type and member", () => {
    expect(String(KestrumSortDirection.descNullsFirst)).toBe("KestrumSortDirection.descNullsFirst");
  });
});

describe("column equality", () => {
  // A second subclass of BaseField, unrelated to KestrumField, shows that equals tests for the
  // base class and not for its own kind.
  class OtherColumn extends BaseField {}
  const id = new KestrumField("ID", { sortOrder: 2 });

  it.each<[string, unknown, boolean]>([
    ["the text of its name", "ID", true],
    ["another descriptor kind of the same name", new OtherColumn("ID"), true],
    ["a descriptor with other settings", new KestrumField("ID"), true],
    ["another case", "id", false],
    ["another name", new KestrumField("Id"), false],
    ["null", null, false],
    ["undefined", undefined, false],
    ["an object with the name", { name: "ID" }, false],
  ])("equals %s: %s", (_what, other, expected) => {
    expect(id.equals(other)).toBe(expected);
  });
});
