import type { DocumentsDirectory } from "../device/documents_directory.js";
import { AsyncLock } from "../runtime/async_lock.js";
import type { DateTime } from "../runtime/date_time.js";
import type { ReportBox, ReportStoreEngine } from "./report_store_engine.js";
import { decodeStoredReport, encodeStoredReport, type StoredCrashReport } from "./stored_crash_report.js";

// The store of undelivered crash reports: box "crash_reports" under
// "<documents>/dir/app_center". Every access takes the lock, points the engine
// at the directory, opens the box, works, and closes it again, so the box is
// never left open between accesses.

export const kReportDirectory = "/dir/app_center";
export const kReportBoxName = "crash_reports";

export interface StoredReportsRead {
  /** Well-formed reports, in the box's key order. */
  readonly reports: readonly StoredCrashReport[];
  /** Keys whose values do not have the stored shape. */
  readonly malformedKeys: readonly (string | number)[];
}

export class CrashReportStore {
  readonly lock = new AsyncLock();

  constructor(
    private readonly engine: ReportStoreEngine,
    private readonly documents: DocumentsDirectory,
    private readonly now: () => DateTime,
  ) {}

  /** Keeps one report, stamped with the current time. */
  store(reportId: string, headers: ReadonlyMap<string, string>, body: string): Promise<void> {
    const value = encodeStoredReport(headers, body, this.now().toUtc().toIso8601String());
    return this.withBox((box) => box.put(reportId, value));
  }

  /** Every stored report, without removing any. */
  read(): Promise<StoredReportsRead> {
    return this.withBox((box) => {
      const reports: StoredCrashReport[] = [];
      const malformedKeys: (string | number)[] = [];
      for (const key of box.keys()) {
        const report = decodeStoredReport(key, box.get(key));
        if (report === undefined) malformedKeys.push(key);
        else reports.push(report);
      }
      return Promise.resolve({ reports, malformedKeys });
    });
  }

  /** Removes the entries of the given keys; absent keys are ignored. */
  delete(keys: readonly (string | number)[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    return this.withBox(async (box) => {
      for (const key of keys) await box.delete(key);
    });
  }

  private withBox<T>(work: (box: ReportBox) => Promise<T>): Promise<T> {
    return this.lock.synchronized(async () => {
      const documents = await this.documents.path();
      this.engine.init(documents + kReportDirectory);
      try {
        const box = await this.engine.openBox(kReportBoxName);
        return await work(box);
      } finally {
        await this.engine.close();
      }
    });
  }
}
