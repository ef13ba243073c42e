/*
 * Exercises change tracking and column access by name through a small record subclass with two
 * tracked columns. A write goes from the property setter into trackedSet, which updates the two
 * change maps, assigns the private field and then raises the event, so the tests look at the maps,
 * the value and the event log together. Access by name runs through currentRecord, where the
 * subclass answers its own column and hands the rest to the base class. The last group covers
 * records that have no JSON of their own and the printed form of the enumerations.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, TypeCheckError } from "../../runtime/failures.js";
import {
  BaseRecordModel,
  CurrentRecord,
  type JsonRow,
  type OnRecordFieldChanged,
} from "./base_record_model.js";
import { KestrumRecordModel } from "./kestrum_record_model.js";
import { InsertMode } from "./insert_mode.js";

/**
 * Minimal record with one number and one nullable text column. SunDescription is tracked but not
 * answered by currentRecord, so it can be reached by property alone.
 */
class HoursRecord extends BaseRecordModel {
  private _sunHrs = 0;
  private _description: string | null = null;

  static fromJson(row: JsonRow): HoursRecord {
    const record = new HoursRecord(row);
    // Writes the private field instead of the property, so loading a row leaves the change maps
    // empty and raises no event. A missing or non-numeric SunHrs becomes 0.
    record._sunHrs = typeof row["SunHrs"] === "number" ? row["SunHrs"] : 0;
    return record;
  }

  get uid(): string {
    return "1";
  }
  get sunHrs(): number {
    return this._sunHrs;
  }
  set sunHrs(value: number) {
    // The current value is read before the assignment and handed over as the candidate original;
    // trackedSet keeps it only if the column has no original yet.
    this.trackedSet("SunHrs", this._sunHrs, value, (v) => (this._sunHrs = v));
  }
  get description(): string | null {
    return this._description;
  }
  set description(value: string | null) {
    this.trackedSet("SunDescription", this._description, value, (v) => (this._description = v));
  }
  override toJson(): Record<string, unknown> {
    return { SunHrs: this._sunHrs };
  }
  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (column === "SunHrs") {
      // Comparing with the marker, not with undefined or null, keeps those two usable as values to
      // write.
      if (value === CurrentRecord.none) return this.sunHrs;
      // Goes through the property, so a write by name is tracked and announced like a direct
      // assignment.
      this.sunHrs = value as number;
      return undefined;
    }
    // The value is passed on unchanged, marker included, so the base class still sees a read as a
    // read.
    return super.currentRecord(column, value);
  }
}

/**
 * Subscribes before handing out the record, so events holds the column name of each later setter
 * call, in order.
 */
function watched(): { record: HoursRecord; events: string[] } {
  const record = new HoursRecord();
  const events: string[] = [];
  record.onRecordFieldChanged.subscribe((e: OnRecordFieldChanged) => events.push(e.column));
  return { record, events };
}

describe("tracked setter", () => {
  const cases: {
    name: string;
    /**
     * A number is assigned to sunHrs; "endEdit" calls endEdit, which raises no event and so adds
     * nothing to the expected count.
     */
    steps: (number | "endEdit")[];
    changed: [string, unknown][];
    original: [string, unknown][];
    value: number;
    events: number;
  }[] = [
    {
      name: "0 -> 7.5 -> 0 leaves no change",
      steps: [7.5, 0],
      changed: [],
      original: [],
      value: 0,
      events: 2,
    },
    {
      name: "the same value is no change but one event",
      steps: [0],
      changed: [],
      original: [],
      value: 0,
      events: 1,
    },
    {
      name: "the original is the value before the first change",
      steps: [4, 6],
      changed: [["SunHrs", 6]],
      original: [["SunHrs", 0]],
      value: 6,
      events: 2,
    },
    {
      name: "endEdit keeps the value and forgets the change",
      steps: [4, "endEdit"],
      changed: [],
      original: [],
      value: 4,
      events: 1,
    },
    {
      name: "after endEdit the new value is the original",
      steps: [4, "endEdit", 5],
      changed: [["SunHrs", 5]],
      original: [["SunHrs", 4]],
      value: 5,
      events: 2,
    },
    {
      name: "back to the original after several changes",
      steps: [1, 2, 3, 0],
      changed: [],
      original: [],
      value: 0,
      events: 4,
    },
  ];
  // For steps 4, endEdit, 5: the first write stores original 0, endEdit clears both maps while the
  // value stays 4, and the last write therefore stores original 4 and change 5, with two events in
  // total.
  it.each(cases)("$name", ({ steps, changed, original, value, events }) => {
    const { record, events: raised } = watched();
    for (const step of steps) {
      if (step === "endEdit") record.endEdit();
      else record.sunHrs = step;
    }
    // Spreading the map gives its entries in insertion order, so this compares order as well as
    // content.
    expect([...record.changedValues]).toEqual(changed);
    expect([...record.originalValues]).toEqual(original);
    expect(record.sunHrs).toBe(value);
    expect(raised).toEqual(Array(events).fill("SunHrs"));
  });

  it("keeps the order of first change and replaces in place", () => {
    const { record } = watched();
    record.sunHrs = 1;
    record.description = "a";
    // Setting a key that a Map already holds keeps its position, so SunHrs stays ahead of
    // SunDescription.
    record.sunHrs = 2;
    expect([...record.changedValues]).toEqual([
      ["SunHrs", 2],
      ["SunDescription", "a"],
    ]);
  });

  it("treats texts by content and null as a value", () => {
    const { record } = watched();
    record.description = "x";
    record.description = "y";
    // The original is looked up by key presence, not by value, so a null original is kept and the
    // second write does not replace it with "x".
    expect(record.originalValues.get("SunDescription")).toBeNull();
    expect(record.changedValues.get("SunDescription")).toBe("y");
    // Equal to the stored null original, so the column leaves both maps.
    record.description = null;
    expect(record.changedValues.size).toBe(0);
  });

  it("runs handlers in subscription order before the setter returns", () => {
    const record = new HoursRecord();
    const seen: string[] = [];
    // The handler reads the property during the broadcast and must already see 3, because
    // trackedSet assigns before it raises the event.
    record.onRecordFieldChanged.subscribe(() => seen.push(`first:${record.sunHrs}`));
    record.onRecordFieldChanged.subscribe(() => seen.push("second"));
    record.sunHrs = 3;
    expect(seen).toEqual(["first:3", "second"]);
  });

  it("lets a handler's throw reach the caller after the value was taken", () => {
    const record = new HoursRecord();
    record.onRecordFieldChanged.subscribe(() => {
      throw new Error("handler failed");
    });
    // Maps and field are updated before the broadcast, and trackedSet does not roll them back, so
    // a caller that catches this error holds a changed record.
    expect(() => (record.sunHrs = 2)).toThrow("handler failed");
    expect(record.sunHrs).toBe(2);
    expect(record.changedValues.get("SunHrs")).toBe(2);
  });
});

describe("currentRecord", () => {
  it("reads and writes the selection flag without tracking or events", () => {
    const { record, events } = watched();
    expect(record.currentRecord("RecordSelected")).toBe(false);
    // The flag is a plain field outside trackedSet, hence no event and no entry in changedValues.
    // Writes return undefined.
    expect(record.currentRecord("RecordSelected", true)).toBeUndefined();
    expect(record.currentRecord("RecordSelected")).toBe(true);
    expect(record.selected).toBe(true);
    expect(events).toEqual([]);
    expect(record.changedValues.size).toBe(0);
  });

  it("refuses a selection flag that is not a boolean and changes nothing", () => {
    const record = new HoursRecord();
    // The type check stands before the assignment and does not convert, so the text "true" is
    // refused and the flag keeps its old value.
    expect(() => record.currentRecord("RecordSelected", "true")).toThrow(TypeCheckError);
    expect(record.selected).toBe(false);
  });

  it("gives the raw row: empty by default, the very object from fromJson", () => {
    expect(new HoursRecord().currentRecord("BaseRecordRawJson")).toEqual({});
    const row = { SunHrs: 2 };
    const record = HoursRecord.fromJson(row);
    // Checks identity: the record shares the caller's row object, so later changes to that object
    // show through rawJson.
    expect(record.currentRecord("BaseRecordRawJson")).toBe(row);
    expect(record.sunHrs).toBe(2);
    expect(record.changedValues.size).toBe(0);
  });

  it("refuses to write the raw row", () => {
    const record = new HoursRecord();
    let caught: unknown;
    // Caught by hand because both the message and the longer printed form are checked on the same
    // error.
    try {
      record.currentRecord("BaseRecordRawJson", { a: 1 });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ArgumentError);
    expect((caught as Error).message).toBe("Column does not have a setter");
    // The printed form adds the column name and the rejected value as JSON to the bare message.
    expect(String(caught)).toBe(
      'Invalid argument (BaseRecordRawJson): Column does not have a setter: {"a":1}',
    );
    expect(record.rawJson).toEqual({});
  });

  // Column names are matched exactly, including case.
  it.each([["recordselected"], ["Unknown"], [""]])("refuses the unknown column %j", (column) => {
    const record = new HoursRecord();
    expect(() => record.currentRecord(column)).toThrow(ArgumentError);
    expect(() => record.currentRecord(column)).toThrow("Could not find column");
    // An unknown column fails alike for reading and writing, since the lookup falls through to the
    // same throw.
    expect(() => record.currentRecord(column, 1)).toThrow("Could not find column");
  });

  it("writes a subclass column through its tracked setter", () => {
    const { record, events } = watched();
    record.currentRecord("SunHrs", 8);
    expect(record.currentRecord("SunHrs")).toBe(8);
    expect(events).toEqual(["SunHrs"]);
  });
});

describe("online records", () => {
  // Supplies just the abstract uid; toJson and the empty raw row come from the base classes.
  class Order extends KestrumRecordModel {
    get uid(): string {
      return "N/A";
    }
  }

  it("serialise nothing of their own and keep an empty raw row", () => {
    const order = new Order();
    expect(order.toJson()).toEqual({});
    expect(order.rawJson).toEqual({});
  });

  it("enumerations print as type and member", () => {
    // The enum member's value is itself the printed text, whereas CurrentRecord builds its text in
    // toString.
    expect(String(InsertMode.append)).toBe("InsertMode.append");
    expect(String(CurrentRecord.none)).toBe("CurrentRecord.none");
  });
});
