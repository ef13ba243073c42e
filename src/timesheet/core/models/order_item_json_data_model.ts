/*
 * Turns an order item's JSON row into typed values and writes them back as a map or as compact
 * text. The status is computed from current against original values, while `changedValues`
 * separately records what an edit touched, so ending an edit leaves the status alone. The entries
 * are subscribed to at construction; their events keep the set of modified entries current and,
 * for day columns, travel on as a change of "OrderItemEntries".
 */
import {
  CurrentRecord,
  OnRecordFieldChanged,
  type JsonRow,
} from "../../../data_access/models/base_record_model.js";
import {
  KestrumOfflineOstrelRecordModel,
  OfflineRecordStatus,
  offlineRecordStatusName,
  type KestrumOfflineOstrelRecordToJsonOptions,
} from "../../../offline/index.js";
import { JsonObjectText } from "./json_text.js";
import { KestrumException, TypeCheckError, UnimplementedError } from "../../../runtime/failures.js";
import {
  listOrJsonText,
  putIfSet,
  readAny,
  readBoolean,
  readInteger,
  readText,
  type JsonMap,
} from "./json_values.js";
import { OrderItemEntryModel } from "./order_item_entry_model.js";
import { isDayColumn } from "./week_days.js";

/**
 * The content of an order item's "JsonData": the order texts, whether the item
 * is shown, and its week entries. It is modified while an entry is modified or
 * "Selected" differs from its original; the modified entries are counted as they
 * change, so reading the status costs nothing.
 */
export class OrderItemJsonDataModel extends KestrumOfflineOstrelRecordModel {
  /**
   * Stays undefined when the row has no "OrderItemEntries"; `toJson` then leaves the key out,
   * while an empty list is written as `[]`.
   */
  private entries: OrderItemEntryModel[] | undefined;
  private orderNameValue: string | undefined;
  private orderDescriptionValue: string | undefined;
  private orderItemIdValue: number | undefined;
  private orderItemDescriptionValue: string | undefined;
  private searchColumnValue: string | undefined;
  private selectedValue: boolean | undefined;
  private selectedOriginal: boolean | undefined;
  private readonly modifiedEntries = new Set<OrderItemEntryModel>();

  constructor(row?: JsonRow) {
    super(row);
    if (row === undefined) return;
    this.orderNameValue = readText(row, "OrderName");
    this.orderDescriptionValue = readText(row, "OrderDescription");
    this.orderItemIdValue = readInteger(row, "OrderItem_ID");
    this.orderItemDescriptionValue = readText(row, "OrderItemDescription");
    this.searchColumnValue = readText(row, "SearchColumn");
    this.selectedValue = readBoolean(row, "Selected");
    this.selectedOriginal = readBoolean(row, "SelectedOriginalValue");
    const entries = readAny(row, "OrderItemEntries");
    if (entries === undefined) return;
    // The list may arrive as JSON text as well as an array; a value that is neither, such as the
    // number 4, raises the given exception.
    const list = listOrJsonText(entries, () => new KestrumException("Failed to parse OrderItemEntries"));
    this.entries = list.map((element) => OrderItemEntryModel.fromListElement(element));
    for (const entry of this.entries) {
      // An entry can arrive already modified, say with 8 hours against an original of 7.5. No
      // event announces that, so it is counted here before the subscription takes over.
      if (entry.isModified) this.modifiedEntries.add(entry);
      entry.onRecordFieldChanged.subscribe((event) => this.onEntryChanged(entry, event));
    }
  }

  static fromJson(this: void, row: JsonRow): OrderItemJsonDataModel {
    return new OrderItemJsonDataModel(row);
  }

  private onEntryChanged(entry: OrderItemEntryModel, event: OnRecordFieldChanged): void {
    // The set is updated for any column and before the broadcast below, because a listener may
    // read the status at once and must find it current.
    if (entry.isModified) this.modifiedEntries.add(entry);
    else this.modifiedEntries.delete(entry);
    // Totals such as "WeekSum" stop here: they do not count as a change of the order item's data.
    if (!isDayColumn(event.column)) return;
    // Editing an entry leaves the list object the same, so the change is recorded directly.
    // Nothing here takes it out again when the day returns to its old value; that waits for the
    // end of the edit.
    this.changedValues.set("OrderItemEntries", this.entries);
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged("OrderItemEntries"));
  }

  // --- identity and status ------------------------------------------------------

  override get uid(): string {
    return this.orderItemIdValue === undefined ? "N/A" : String(this.orderItemIdValue);
  }

  override set uid(_value: string) {
    throw new UnimplementedError("An order item's id comes from the platform");
  }

  override get kestrumOfflineOstrelStatus(): OfflineRecordStatus {
    return this.isModified ? OfflineRecordStatus.modifiedRecord : OfflineRecordStatus.syncedRecord;
  }

  override set kestrumOfflineOstrelStatus(status: OfflineRecordStatus) {
    // The getter ignores what is passed here: an edited item marked as synced still reports
    // modified until its values match its originals.
    this.setKestrumOfflineOstrelStatus(status);
  }

  get isModified(): boolean {
    // The comparison is strict, so false against an absent original counts as modified, while two
    // absent values count as equal.
    return this.modifiedEntries.size > 0 || this.selectedValue !== this.selectedOriginal;
  }

  // --- columns --------------------------------------------------------------------

  /** The week entries, or absent (which is not the same as an empty list). */
  get orderItemEntries(): readonly OrderItemEntryModel[] | undefined {
    return this.entries;
  }

  get orderName(): string | undefined {
    return this.orderNameValue;
  }

  get orderDescription(): string | undefined {
    return this.orderDescriptionValue;
  }

  get orderItemId(): number | undefined {
    return this.orderItemIdValue;
  }

  get orderItemDescription(): string | undefined {
    return this.orderItemDescriptionValue;
  }

  get searchColumn(): string | undefined {
    return this.searchColumnValue;
  }

  /** The column "Selected" (the base's `selected` is the record's own selection mark). */
  get selectedFlag(): boolean | undefined {
    return this.selectedValue;
  }

  set selectedFlag(value: boolean | undefined) {
    // Going from true to false and back to true ends with "Selected" absent from `changedValues`,
    // though both steps raise an event.
    this.trackedSet("Selected", this.selectedValue, value, (v) => (this.selectedValue = v));
  }

  get selectedOriginalValue(): boolean | undefined {
    return this.selectedOriginal;
  }

  set selectedOriginalValue(value: boolean | undefined) {
    this.trackedSet(
      "SelectedOriginalValue",
      this.selectedOriginal,
      value,
      (v) => (this.selectedOriginal = v),
    );
  }

  /**
   * Makes the current values the originals: every entry's day values and
   * "Selected". Used once the platform holds exactly these values.
   */
  rebaseOriginals(): void {
    // After Monday goes from 7.5 to 8 and is rebased, 8 is the original and a return to 7.5 counts
    // as a change. The modified set is updated through entry events alone, so it relies on
    // `replaceOriginals` raising one.
    for (const entry of this.entries ?? []) entry.replaceOriginals(entry.currentValuesAsOriginals());
    this.selectedOriginal = this.selectedValue;
  }

  /**
   * Takes the originals of another copy of the same order item: for each entry,
   * those of the other's entry of the same week, and its "SelectedOriginalValue".
   * An entry whose week the other copy lacks keeps its own.
   */
  adoptOriginalsOf(other: OrderItemJsonDataModel): void {
    // Keyed by the millisecond number because a Map compares objects by identity, and two date
    // objects for the same week would not match.
    const byWeek = new Map<number, OrderItemEntryModel>();
    for (const entry of other.entries ?? []) {
      const start = entry.weekStart?.millisecondsSinceEpoch;
      // With two entries of one week in the other copy, the first supplies the originals; an entry
      // without a week start supplies none.
      if (start !== undefined && !byWeek.has(start)) byWeek.set(start, entry);
    }
    for (const entry of this.entries ?? []) {
      const start = entry.weekStart?.millisecondsSinceEpoch;
      const twin = start === undefined ? undefined : byWeek.get(start);
      if (twin !== undefined) entry.replaceOriginals(twin.originalDays);
    }
    this.selectedOriginal = other.selectedOriginal;
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    // An explicit undefined also falls to the default and reads, so a caller clears a flag by
    // writing null.
    const read = value === CurrentRecord.none;
    if (read) {
      switch (column) {
        case "OrderItemEntries":
          return this.entries;
        case "OrderName":
          return this.orderNameValue;
        case "OrderDescription":
          return this.orderDescriptionValue;
        case "OrderItem_ID":
          return this.orderItemIdValue;
        case "OrderItemDescription":
          return this.orderItemDescriptionValue;
        case "SearchColumn":
          return this.searchColumnValue;
        case "Selected":
          return this.selectedValue;
        case "SelectedOriginalValue":
          return this.selectedOriginal;
      }
      return super.currentRecord(column);
    }
    if (column === "Selected" || column === "SelectedOriginalValue") {
      if (value !== undefined && value !== null && typeof value !== "boolean")
        throw new TypeCheckError(`"${column}" takes a boolean, not a ${typeof value}`);
      const flag = (value ?? undefined) as boolean | undefined;
      if (column === "Selected") this.selectedFlag = flag;
      else this.selectedOriginalValue = flag;
      return undefined;
    }
    return super.currentRecord(column, value);
  }

  /** The end of an edit of every entry, then of the data itself. */
  override endEdit(): void {
    for (const entry of this.entries ?? []) entry.endEdit();
    // The base comes last so that anything an entry reports while ending its edit is recorded
    // before the data's own changes are cleared.
    super.endEdit();
  }

  override toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    putIfSet(json, "OrderName", this.orderNameValue);
    putIfSet(json, "OrderDescription", this.orderDescriptionValue);
    putIfSet(json, "OrderItem_ID", this.orderItemIdValue);
    putIfSet(json, "OrderItemDescription", this.orderItemDescriptionValue);
    putIfSet(json, "SearchColumn", this.searchColumnValue);
    putIfSet(json, "Selected", this.selectedValue);
    putIfSet(json, "SelectedOriginalValue", this.selectedOriginal);
    // Entries are written without the options, so the offline keys appear on the data and not
    // inside its entries.
    if (this.entries !== undefined) json["OrderItemEntries"] = this.entries.map((entry) => entry.toJson());
    return json;
  }

  /** The compact JSON text of `toJson(options)`: what "JsonData" holds. */
  toJsonText(options?: KestrumOfflineOstrelRecordToJsonOptions): string {
    // Real numbers keep a decimal in this text, 8 as `8.0`, where `JSON.stringify` would write
    // `8`. The columns are listed separately from `toJson`, so one added to a single method would
    // make text and map differ.
    const text = new JsonObjectText();
    if (options?.includeOfflineFields === true) {
      text
        .text("KestrumOfflineOstrelStatus", offlineRecordStatusName(this.kestrumOfflineOstrelStatus))
        .raw("KestrumOfflineOstrelChangedColumns", JSON.stringify([...this.changedColumns]));
    }
    text
      .text("OrderName", this.orderNameValue)
      .text("OrderDescription", this.orderDescriptionValue)
      .integer("OrderItem_ID", this.orderItemIdValue)
      .text("OrderItemDescription", this.orderItemDescriptionValue)
      .text("SearchColumn", this.searchColumnValue)
      .boolean("Selected", this.selectedValue)
      .boolean("SelectedOriginalValue", this.selectedOriginal);
    if (this.entries !== undefined)
      text.raw("OrderItemEntries", `[${this.entries.map((entry) => entry.toJsonText()).join(",")}]`);
    return text.toString();
  }
}
