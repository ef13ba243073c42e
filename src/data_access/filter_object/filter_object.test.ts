/*
 * Specifies the filter tree in three stages: how an expression normalises its value, what JSON a
 * tree writes, and how groups are edited by id. Normalisation happens once, in the constructor, so
 * the JSON cases see its results and not the raw input. The editing cases compare nested lists of
 * ids, which the JSON leaves out.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, UnimplementedError } from "../../runtime/failures.js";
import { FilterMode, FilterOperator, FilterType, FilterValueType } from "./filter_enums.js";
import { FilterExpression, FilterGroup, type FilterObject } from "./filter_object.js";

const O = FilterOperator;
const T = FilterValueType;
const guid = "3F2504E0-4F89-11D3-9A0C-0305E82C3301";

describe("value normalisation", () => {
  // Each row gives operator, value type, input and expected value. The order of the constructor's
  // checks explains the odd ones: a column reference is returned first, so "[Ids]" passes for a
  // list operator that otherwise demands a list. Null comes next, so dbNull with null stays null
  // while dbNull with "anything" becomes false. "[a]b" is no reference because its "]" isn't the
  // last character, and it then fails as a number.
  it.each<[string, FilterOperator, FilterValueType, unknown, unknown]>([
    ["a numeric text stays a text", O.equals, T.number, "42", "42"],
    ["a decimal text stays a text", O.equals, T.number, "-3.25", "-3.25"],
    ["a text that is no number", O.equals, T.number, "4x2", null],
    ["an empty text is no number", O.equals, T.number, "", null],
    ["a number", O.equals, T.number, 1.5, 1.5],
    ["a boolean from a text", O.equals, T.boolean, "true", null],
    ["a boolean", O.equals, T.boolean, false, false],
    ["a string from a number", O.equals, T.string, 7, null],
    ["a string", O.like, T.string, "Ab", "Ab"],
    ["undefined", O.equals, T.string, undefined, null],
    ["a column reference as number", O.equals, T.number, "[Hrs]", "[Hrs]"],
    ["a column reference as date-time", O.dateEquals, T.dateTime, "[Created]", "[Created]"],
    ["a column reference for a list operator", O.inList, T.number, "[Ids]", "[Ids]"],
    ["a column reference for a pair operator", O.between, T.number, "[Range]", "[Range]"],
    ["brackets not at both ends", O.equals, T.number, "[a]b", null],
    ["two bracketed names", O.equals, T.string, "[a][b]", "[a][b]"],
    ["a list operator keeps what parses, unchanged", O.inList, T.number, [1, "a", "2"], [1, "2"]],
    ["a list operator drops none", O.notInList, T.string, ["a", null, "b"], ["a", "b"]],
    ["special keeps nothing of a list", O.inList, T.special, [1, "a"], []],
    ["a pair with none second", O.between, T.number, [1, null], [1, null]],
    ["a pair keeps two of three", O.notBetween, T.number, [1, 2, 3], [1, 2]],
    ["a pair of unparsable values", O.between, T.number, ["x", true], [null, null]],
    ["dbNull with a value", O.isNull, T.dbNull, "anything", false],
    ["dbNull with none", O.isNull, T.dbNull, null, null],
    ["a guid in capitals", O.equals, T.uniqueidentifier, guid, guid],
    ["a guid missing a run", O.equals, T.uniqueidentifier, "3F2504E0-4F89-11D3-0305E82C3301", null],
    [
      "a guid with a wrong run length",
      O.equals,
      T.uniqueidentifier,
      "3F2504E0-4F89-11D3-9A0C-0305E82C330",
      null,
    ],
    ["an array with a none element", O.equals, T.array, [1, null], null],
    ["an array", O.equals, T.array, [1, "a"], [1, "a"]],
    ["an array from a text", O.equals, T.array, "1,2", null],
    ["special", O.equals, T.special, "x", null],
    ["a date-time from a number", O.equals, T.dateTime, 5, null],
    ["a date-time from junk", O.equals, T.dateTime, "yesterday", null],
  ])("%s", (_name, operator, valueType, value, expected) => {
    expect(new FilterExpression("C", operator, valueType, value).value).toEqual(expected);
  });

  // These operators check the shape of the value before its elements: a list operator needs an
  // array, a pair operator an array of at least two, so [1] and [] fail. Null and column
  // references return before this check and don't throw.
  it.each<[FilterOperator, unknown]>([
    [O.inList, "1,2"],
    [O.notInList, 3],
    [O.between, 5],
    [O.dateBetween, [1]],
    [O.timeBetween, []],
  ])("%s refuses the value %j", (operator, value) => {
    expect(() => new FilterExpression("C", operator, T.number, value)).toThrow(ArgumentError);
  });

  it("does not keep the caller's list", () => {
    const list = [1, 2];
    const expression = new FilterExpression("C", O.inList, T.number, list);
    // The list operator filters into a new array, so this later push can't reach the stored value.
    list.push(3);
    expect(expression.value).toEqual([1, 2]);
  });
});

describe("JSON form", () => {
  it("writes the default where object of the orders resource", () => {
    const tree = new FilterGroup(FilterMode.and, [
      new FilterExpression("Unit", O.notEquals, T.string, "ea"),
      new FilterExpression("ShowInTimesheet", O.equals, T.boolean, true),
    ]);
    // Comparing the text and not the object also fixes the order of the keys, which an equality
    // check on objects would ignore.
    expect(JSON.stringify(tree.toJson())).toBe(
      '{"type":"group","mode":"and","items":[' +
        '{"type":"expression","column":"Unit","operator":"notequals","valueType":"string","value":"ea"},' +
        '{"type":"expression","column":"ShowInTimesheet","operator":"equals","valueType":"boolean","value":true}]}',
    );
  });

  // The first row shows that a group's id, here "x", isn't written. In the JSON column rows,
  // "SearchColumn" gains a "$." while "$.Selected" keeps the one it has. The last row sends [1,2]
  // through dbNull, which turns each element that isn't null into false.
  it.each<[string, FilterObject, string]>([
    ["an or group", new FilterGroup(FilterMode.or, [], "x"), '{"type":"group","mode":"or","items":[]}'],
    [
      "a numeric text",
      new FilterExpression("Hrs", O.equals, T.number, "42"),
      '{"type":"expression","column":"Hrs","operator":"equals","valueType":"number","value":"42"}',
    ],
    [
      "a text that is no number",
      new FilterExpression("Hrs", O.equals, T.number, "x"),
      '{"type":"expression","column":"Hrs","operator":"equals","valueType":"number","value":null}',
    ],
    [
      "a path into a JSON column",
      new FilterExpression("SearchColumn", O.contains, T.string, "abc", { jsonField: "JsonData" }),
      '{"type":"expression","column":"JSON_VALUE(JsonData, \'$.SearchColumn\')","operator":"contains",' +
        '"valueType":"string","value":"abc"}',
    ],
    [
      "a path that already starts with $.",
      new FilterExpression("$.Selected", O.isTrue, T.boolean, null, { jsonField: "JsonData" }),
      '{"type":"expression","column":"JSON_VALUE(JsonData, \'$.Selected\')","operator":"istrue",' +
        '"valueType":"boolean","value":null}',
    ],
    [
      "a list",
      new FilterExpression("Id", O.inList, T.number, [1, "2"]),
      '{"type":"expression","column":"Id","operator":"inlist","valueType":"number","value":[1,"2"]}',
    ],
    [
      "the last operator and value type",
      new FilterExpression("X", O.dateNotBetween, T.dbNull, [1, 2]),
      '{"type":"expression","column":"X","operator":"datenotbetween","valueType":"null","value":[false,false]}',
    ],
  ])("writes %s", (_name, node, json) => {
    expect(JSON.stringify(node.toJson())).toBe(json);
  });

  // An operator's value is its wire text, for example notEquals gives "notequals". The fixed count
  // makes this test fail when an operator is added or removed, so such a change has to be made
  // here as well.
  it("gives every operator its lower-case wire text", () => {
    for (const [name, wire] of Object.entries(FilterOperator)) expect(wire).toBe(name.toLowerCase());
    expect(Object.keys(FilterOperator)).toHaveLength(36);
  });

  // Code that walks a tree may branch on `type` and then cast to the class, as
  // assertFilterIdentifiers does, so the two must agree.
  it("fixes the node type by class", () => {
    expect(new FilterGroup(FilterMode.and).type).toBe(FilterType.group);
    expect(new FilterExpression("a", O.isNull, T.string, null).type).toBe(FilterType.expression);
  });
});

describe("editing by id", () => {
  // The id doubles as the value, so nodes can still be told apart in JSON, which has no ids.
  const expr = (id: string) => new FilterExpression("C", O.equals, T.string, id, { id });

  // Shows a group as [id, [items]] and an expression as its bare id, so one comparison covers both
  // nesting and order.
  function ids(node: FilterObject): unknown {
    return node instanceof FilterGroup ? [node.id, node.items.map(ids)] : node.id;
  }

  it("appends to every group with the id, the nested ones included", () => {
    const inner = new FilterGroup(FilterMode.or, [], "DefaultGroup");
    const root = new FilterGroup(FilterMode.and, [expr("a"), inner], "DefaultGroup");
    // Root and inner share the id, so both receive the very same expression object. Root's copy
    // lands after inner, at the end of its own items.
    root.addFilterObjectToId("DefaultGroup", expr("new"));
    expect(ids(root)).toEqual(["DefaultGroup", ["a", ["DefaultGroup", ["new"]], "new"]]);
  });

  it("appends a date group to the root only when no nested group has the id", () => {
    const root = new FilterGroup(
      FilterMode.and,
      [new FilterGroup(FilterMode.or, [expr("a")], "other")],
      "DefaultGroup",
    );
    const dateFilter = new FilterGroup(FilterMode.and, [expr("from"), expr("to")], "DateFilter");
    // Only the root matches, so the date group goes in once, behind "other". The walk also enters
    // the newly added group, whose id differs, and leaves it unchanged.
    root.addFilterObjectToId("DefaultGroup", dateFilter);
    expect(ids(root)).toEqual([
      "DefaultGroup",
      [
        ["other", ["a"]],
        ["DateFilter", ["from", "to"]],
      ],
    ]);
  });

  // Each group first removes its own matches and then descends into the groups that remain. Here
  // the root drops an expression, "g1" drops a whole group and "g2" drops an expression, leaving
  // only "b" at the bottom.
  it("removes the id at every depth and keeps the list objects", () => {
    const deep = new FilterGroup(FilterMode.and, [expr("DateFilter"), expr("b")], "g2");
    const middle = new FilterGroup(
      FilterMode.or,
      [deep, new FilterGroup(FilterMode.and, [], "DateFilter")],
      "g1",
    );
    const root = new FilterGroup(FilterMode.and, [middle, expr("DateFilter")], "root");
    const rootItems = root.items;
    root.removeFilterObjectById("DateFilter");
    expect(ids(root)).toEqual(["root", [["g1", [["g2", ["b"]]]]]]);
    // Identity matters, not just equal content: code holding the items array must see the removal,
    // so the array has to be changed in place.
    expect(root.items).toBe(rootItems);
  });

  it("changes nothing for an id that is not present", () => {
    const root = new FilterGroup(FilterMode.and, [
      expr("a"),
      new FilterGroup(FilterMode.or, [expr("b")], "g"),
    ]);
    // The JSON text holds every item in order, so equal texts before and after mean that nothing
    // was added, removed or moved.
    const before = JSON.stringify(root.toJson());
    root.removeFilterObjectById("DateFilter");
    root.addFilterObjectToId("missing", expr("x"));
    expect(JSON.stringify(root.toJson())).toBe(before);
  });

  // An expression throws even when asked for its own id. Groups call these methods only on items
  // that are groups, so the error reaches just those who call an expression directly.
  it("is not offered by an expression", () => {
    const e = expr("a");
    expect(() => e.addFilterObjectToId("a", expr("b"))).toThrow(UnimplementedError);
    expect(() => e.addFilterObjectToId("a", expr("b"))).toThrow(
      "FilterExpression does not support `addFilterObjectToId`. This operation is only supported by FilterGroup",
    );
    expect(() => e.removeFilterObjectById("a")).toThrow(
      "FilterExpression does not support `removeFilterObjectById`. This operation is only supported by FilterGroup",
    );
  });
});
