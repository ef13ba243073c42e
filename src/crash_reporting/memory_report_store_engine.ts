import type { ReportBox, ReportBoxKey, ReportStoreEngine } from "./report_store_engine.js";

// An in-memory stand-in for the store engine, for tests: boxes live in a shared
// map by directory and name, so a new instance over the same directory sees
// what an earlier one wrote. Counts opens and closes and can fail on demand.

export class MemoryReportStoreEngine implements ReportStoreEngine {
  readonly files: Map<string, Map<ReportBoxKey, unknown>>;
  directory: string | undefined;
  opens = 0;
  closes = 0;
  failOpenWith: unknown = undefined;
  failPutWith: unknown = undefined;
  private open: MemoryReportBox[] = [];

  constructor(files: Map<string, Map<ReportBoxKey, unknown>> = new Map()) {
    this.files = files;
  }

  /** The entries of a box (for tests to seed or inspect). */
  entries(directory: string, name: string): Map<ReportBoxKey, unknown> {
    const path = `${directory}/${name.toLowerCase()}`;
    let file = this.files.get(path);
    if (file === undefined) {
      file = new Map();
      this.files.set(path, file);
    }
    return file;
  }

  init(directory: string): void {
    this.directory = directory;
  }

  openBox(name: string): Promise<ReportBox> {
    this.opens++;
    if (this.failOpenWith !== undefined) return Promise.reject(this.failOpenWith as Error);
    if (this.directory === undefined) {
      return Promise.reject(new Error("You need to initialize Ostrel or provide a path to store the box."));
    }
    const box = new MemoryReportBox(this.entries(this.directory, name), this);
    this.open.push(box);
    return Promise.resolve(box);
  }

  close(): Promise<void> {
    this.closes++;
    for (const box of this.open) box.closed = true;
    this.open = [];
    return Promise.resolve();
  }
}

class MemoryReportBox implements ReportBox {
  closed = false;

  constructor(
    private readonly data: Map<ReportBoxKey, unknown>,
    private readonly engine: MemoryReportStoreEngine,
  ) {}

  private check(): void {
    if (this.closed) throw new Error("Box has already been closed.");
  }

  put(key: string, value: string): Promise<void> {
    this.check();
    if (this.engine.failPutWith !== undefined) return Promise.reject(this.engine.failPutWith as Error);
    this.data.set(key, value);
    return Promise.resolve();
  }

  keys(): readonly ReportBoxKey[] {
    this.check();
    return [...this.data.keys()].sort(compareKeys);
  }

  get(key: ReportBoxKey): unknown {
    this.check();
    return this.data.get(key);
  }

  delete(key: ReportBoxKey): Promise<void> {
    this.check();
    this.data.delete(key);
    return Promise.resolve();
  }
}

function compareKeys(a: ReportBoxKey, b: ReportBoxKey): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
