import {
  BaseRecordModel,
  BaseRecordToJsonOptions,
  type JsonRow,
} from "../../data_access/models/base_record_model.js";
import { OnRecordFieldChanged } from "../../data_access/models/base_record_model.js";
import {
  OfflineRecordStatus,
  offlineRecordStatusName,
  parseToOfflineRecordStatus,
} from "./offline_record_status.js";

export const offlineStatusKey = "KestrumOfflineOstrelStatus";
export const offlineChangedColumnsKey = "KestrumOfflineOstrelChangedColumns";

/** To-JSON options of offline records: `includeOfflineFields` writes the two offline keys. */
export class KestrumOfflineOstrelRecordToJsonOptions extends BaseRecordToJsonOptions {
  includeOfflineFields: boolean;
  constructor(options: { includeNullValues?: boolean; includeOfflineFields?: boolean } = {}) {
    super(options);
    this.includeOfflineFields = options.includeOfflineFields ?? false;
  }
}

/** The options every write into a local box uses. */
export function storeToJsonOptions(): KestrumOfflineOstrelRecordToJsonOptions {
  return new KestrumOfflineOstrelRecordToJsonOptions({
    includeOfflineFields: true,
    includeNullValues: false,
  });
}

/**
 * Base of every record kept in a local box: an offline status and the names of
 * the columns changed locally, both carried in the stored JSON.
 */
export abstract class KestrumOfflineOstrelRecordModel extends BaseRecordModel<KestrumOfflineOstrelRecordToJsonOptions> {
  private storedStatus: OfflineRecordStatus = OfflineRecordStatus.syncedRecord;
  readonly changedColumns = new Set<string>();
  private revision = 0;

  /** Without a row the record is new and empty; with one it is read from it. */
  constructor(row?: JsonRow) {
    super(row);
    // Every change of a record is announced on this event; counting them lets a
    // store tell whether the record changed while its write was under way.
    this.onRecordFieldChanged.subscribe(() => this.revision++);
    if (row === undefined) return;
    const status = row[offlineStatusKey];
    if (typeof status === "string") this.storedStatus = parseToOfflineRecordStatus(status);
    const columns = row[offlineChangedColumnsKey];
    if (Array.isArray(columns)) {
      for (const column of columns as unknown[])
        if (typeof column === "string") this.changedColumns.add(column);
    }
  }

  /** The key under which the record is stored; record classes map it to their key column. */
  abstract override get uid(): string;
  abstract override set uid(value: string);

  /**
   * A record class may derive the status from its content by overriding the
   * getter; the offline layer writes through `setKestrumOfflineOstrelStatus`,
   * so a getter-only override does not lose the setter.
   */
  get kestrumOfflineOstrelStatus(): OfflineRecordStatus {
    return this.storedStatus;
  }

  set kestrumOfflineOstrelStatus(status: OfflineRecordStatus) {
    this.setKestrumOfflineOstrelStatus(status);
  }

  /** Stores the status (no comparison with the old one) and raises the field-changed event. */
  setKestrumOfflineOstrelStatus(status: OfflineRecordStatus): void {
    this.storedStatus = status;
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged(offlineStatusKey));
  }

  /** Grows with every field-changed event of the record; a store takes it when it serialises the record. */
  get editRevision(): number {
    return this.revision;
  }

  /**
   * Ends the edit after a write that serialised the record at `revision`. A
   * change made while the write was under way is not in the box yet, so its
   * marks stay for the store that follows it.
   */
  endEditIfUnchangedSince(revision: number): void {
    if (this.revision === revision) this.endEdit();
  }

  /** The status as stored, whatever a derived getter says. */
  get storedOfflineStatus(): OfflineRecordStatus {
    return this.storedStatus;
  }

  /** Only the offline keys, when asked; record classes add their columns after them. */
  toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (options?.includeOfflineFields === true) {
      json[offlineStatusKey] = offlineRecordStatusName(this.kestrumOfflineOstrelStatus);
      json[offlineChangedColumnsKey] = [...this.changedColumns];
    }
    return json;
  }
}

/** The record's key, or undefined when it has none (record classes may report an absent key). */
export function uidOf(record: { readonly uid: unknown }): string | undefined {
  const uid = record.uid;
  return typeof uid === "string" ? uid : undefined;
}
