import { OstrelImpl } from "../store/index.js";
import type { ReportBox, ReportBoxKey, ReportStoreEngine } from "./report_store_engine.js";

/** The report store over a store instance of its own, with no adapters of its own. */
export class OstrelReportStoreEngine implements ReportStoreEngine {
  constructor(readonly store: OstrelImpl = new OstrelImpl()) {}

  init(directory: string): void {
    this.store.init(directory);
  }

  async openBox(name: string): Promise<ReportBox> {
    const box = await this.store.openBox<unknown>(name);
    return {
      put: (key: string, value: string) => box.put(key, value),
      keys: () => [...box.keys],
      get: (key: ReportBoxKey) => box.get(key),
      delete: (key: ReportBoxKey) => box.delete(key),
    };
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
