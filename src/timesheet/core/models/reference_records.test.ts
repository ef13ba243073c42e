/*
 * Checks that the small timesheet records turn platform rows into typed values and back. Most
 * cases feed a literal row to a model's factory, then look at its getters, the JSON it writes or
 * the error for a value of the wrong type. The order filters and the change tracking of the person
 * record are covered as well.
 */
import { describe, expect, it } from "vitest";
import { KestrumSortDirection } from "../../../data_access/field/kestrum_field.js";
import { MyApprovalModel } from "./my_approval_model.js";
import { MyOrders } from "./my_orders.js";
import { MyPerson } from "./my_person.js";
import { ConfigModel, OfflineConfigModel } from "./offline_config_model.js";
import { Periods } from "./periods.js";

describe("reference records", () => {
  it.each([
    [{ ID: 345 }, "345"],
    [{}, "N/A"],
  ])("gives an order %j the uid %s", (row, uid) => {
    // The numeric ID becomes text. Orders without an ID all answer "N/A", so that uid cannot tell
    // them apart.
    expect(MyOrders.fromJson(row).uid).toBe(uid);
  });

  it("reads whole and real hours of an order and refuses a text", () => {
    expect(MyOrders.fromJson({ Hrs: 7 }).hrs).toBe(7);
    expect(MyOrders.fromJson({ Hrs: 7.5 }).hrs).toBe(7.5);
    // Text is refused rather than converted, even where it spells a number, and the message names
    // the column.
    expect(() => MyOrders.fromJson({ Hrs: "7" })).toThrow('"Hrs" must be a number');
    expect(() => MyOrders.fromJson({ ID: "7" })).toThrow('"ID" must be an integer');
    expect(() => MyOrders.fromJson({ Description: 3 })).toThrow('"Description" must be a text');
  });

  it("writes only the columns a distinct read fills, and answers its columns by name", () => {
    const order = MyOrders.fromJson({ ID: 1, Description: "Bridge" });
    expect(order.toJson()).toEqual({ ID: 1, Description: "Bridge" });
    expect(order.currentRecord("Description")).toBe("Bridge");
    expect(() => order.currentRecord("Unknown")).toThrow("Could not find column");
    // The raw JSON stays empty although the row held two columns.
    expect(order.rawJson).toEqual({});
    expect(MyOrders.allFields.map((f) => f.name)).toEqual(["ID", "Description"]);
  });

  it("builds the order filters", () => {
    expect(MyOrders.defaultWhereObject.toJson()).toEqual({
      type: "group",
      mode: "and",
      items: [
        { type: "expression", column: "Unit", operator: "notequals", valueType: "string", value: "ea" },
        {
          type: "expression",
          column: "ShowInTimesheet",
          operator: "equals",
          valueType: "boolean",
          value: true,
        },
      ],
    });
    // The id is not part of the JSON compared above, so it is checked on the group itself.
    expect(MyOrders.defaultWhereObject.id).toBe("DefaultGroup");
    // Compares identity: two reads of the getter give two separate groups.
    expect(MyOrders.defaultWhereObject).not.toBe(MyOrders.defaultWhereObject);
    expect(MyOrders.getFilterObjectWithSearch("bri").toJson()).toMatchObject({
      column: "Description",
      operator: "contains",
      value: "bri",
    });
  });

  it("reads a sent approval's local date back unchanged and a date that is none as absent", () => {
    // The text has no zone suffix, so it is read as local time and written back without one,
    // gaining only the milliseconds.
    const sent = MyApprovalModel.fromJson({ PrimKey: "p", Sent: "2024-03-01T08:15:00" });
    expect(sent.sent?.isUtc).toBe(false);
    expect(sent.toJson()["Sent"]).toBe("2024-03-01T08:15:00.000");
    const undated = MyApprovalModel.fromJson({ Sent: "not a date" });
    expect(undated.sent).toBeUndefined();
    // This also catches a key that is present but undefined, which toEqual would let pass.
    expect(undated.toJson()).not.toHaveProperty("Sent");
    expect(() => MyApprovalModel.fromJson({ Sent: 5 })).toThrow('"Sent" must be a text');
    // Picks the field by position, so a column placed before "Sent" breaks this check.
    const sentField = MyApprovalModel.allFields[1];
    expect([sentField?.name, sentField?.sortOrder, sentField?.sortDirection]).toEqual([
      "Sent",
      1,
      KestrumSortDirection.descNullsFirst,
    ]);
  });

  it("tracks the approver address: back to the old value leaves no change, and keeps the first old value", () => {
    const person = MyPerson.fromJson({ PrimKey: "me", TimesheetApproverEmail: "a@x.no" });
    const events: string[] = [];
    person.onRecordFieldChanged.subscribe((e) => events.push(e.column));
    person.timesheetApproverEmail = "b@x.no";
    person.timesheetApproverEmail = "c@x.no";
    expect(person.originalValues.get("TimesheetApproverEmail")).toBe("a@x.no");
    person.timesheetApproverEmail = "a@x.no";
    expect([person.changedValues.size, person.originalValues.size]).toEqual([0, 0]);
    // The write that restores the old address is announced too, so three writes give three events.
    expect(events).toEqual(["TimesheetApproverEmail", "TimesheetApproverEmail", "TimesheetApproverEmail"]);
    expect(person.uid).toBe("me");
  });

  it("has no uid for a period or a configuration", () => {
    expect(Periods.fromJson({ Period: 202403 }).period).toBe(202403);
    expect(() => Periods.fromJson({}).uid).toThrow("no uid");
    expect(() => ConfigModel.fromJson({}).uid).toThrow("no uid");
  });

  it("keeps only the integers of a configuration's unit list", () => {
    // Nothing is converted or rounded: "2", null and 3.5 are dropped, which leaves 1 and 4.
    expect(ConfigModel.fromJson({ OrgUnit_IDs: [1, "2", null, 3.5, 4] }).orgUnitIds).toEqual([1, 4]);
    const text = ConfigModel.fromJson({ OrgUnit_IDs: "1,2" });
    expect(text.orgUnitIds).toBeUndefined();
    expect(text.toJson()).toEqual({});
  });

  it("writes an offline configuration with Type last, whatever the row held", () => {
    const config = OfflineConfigModel.fromJson({
      PrimKey: "p",
      ID: 1,
      Person_ID: 9,
      Type: "other",
      config: { OrgUnit_IDs: [3] },
    });
    expect(config.toJson()).toEqual({
      PrimKey: "p",
      ID: 1,
      Person_ID: 9,
      Config: { OrgUnit_IDs: [3] },
      Type: "timesheet",
    });
    // toEqual ignores the order of keys, so the last place of "Type" needs its own check.
    expect(Object.keys(config.toJson()).at(-1)).toBe("Type");
    expect(config.currentRecord("Type")).toBe("timesheet");
    expect(() => OfflineConfigModel.fromJson({ config: [1] })).toThrow('"config" must be an object');
  });
});
