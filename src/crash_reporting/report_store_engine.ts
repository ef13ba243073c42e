// What the report store needs of the local store engine: one instance pointed
// at a directory, one normal box of text values, opened and closed per access.

export type ReportBoxKey = string | number;

export interface ReportBox {
  put(key: string, value: string): Promise<void>;
  /** Keys in the box's key order (whole numbers ascending, then texts ascending). */
  keys(): readonly ReportBoxKey[];
  get(key: ReportBoxKey): unknown;
  delete(key: ReportBoxKey): Promise<void>;
}

export interface ReportStoreEngine {
  /** Sets the directory of the box files; touches no file. */
  init(directory: string): void;
  /** Opens (creating when missing) the named box. */
  openBox(name: string): Promise<ReportBox>;
  /** Closes every box this instance has open. */
  close(): Promise<void>;
}
