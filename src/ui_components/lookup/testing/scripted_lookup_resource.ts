// A real online data resource over a scripted platform, for the lookup's tests
// and benchmark: counts and pages answer from a table the test sets, a count or
// a page can be held until the test lets it go, and every request is recorded.

import { makeClient } from "../../../data_access/data_resource/data_resource_test_fixtures.js";
import { KestrumDataResource } from "../../../data_access/data_resource/kestrum_data_resource.js";
import { KestrumField } from "../../../data_access/field/kestrum_field.js";
import { CurrentRecord, type JsonRow } from "../../../data_access/models/base_record_model.js";
import { KestrumRecordModel } from "../../../data_access/models/kestrum_record_model.js";
import type { HttpRequest } from "../../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../../device/memory/memory_http_transport.js";
import { Completer } from "../../../runtime/completer.js";

/** An order as the lookup lists it: "PrimKey", "Description", "OrderNo" and "Customer". */
export class LookupTestRecord extends KestrumRecordModel {
  static readonly allFields = ["PrimKey", "Description", "OrderNo", "Customer"].map(
    (n) => new KestrumField(n),
  );
  private values: Record<string, unknown> = {};

  static fromJson(row: JsonRow): LookupTestRecord {
    const r = new LookupTestRecord();
    r.rawJson = row;
    r.values = { ...row };
    return r;
  }

  get uid(): string {
    const key = this.values["PrimKey"];
    return typeof key === "string" ? key : "";
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (value === CurrentRecord.none && LookupTestRecord.allFields.some((f) => f.name === column)) {
      return this.values[column];
    }
    return super.currentRecord(column, value);
  }
}

export function orderRow(i: number): JsonRow {
  return {
    PrimKey: `k${i}`,
    Description: `Order ${i}`,
    OrderNo: `O-${1000 + i}`,
    Customer: `Customer ${i % 7}`,
  };
}

export interface RecordedDataRequest {
  readonly operation: string;
  readonly skip?: number;
  readonly maxRecords?: number;
  readonly filterObject?: unknown;
}

export interface ScriptedPlatform {
  /** The number of records the platform has. */
  total: number;
  /** Overrides the answer to the next counts (a failure, say) while set. */
  countAnswer: (() => MemoryHttpAnswer) | undefined;
  /** Overrides the answer to a page while set. */
  pageAnswer: ((page: number) => MemoryHttpAnswer | undefined) | undefined;
  /** While true, counts wait until `releaseCounts`. */
  holdCounts: boolean;
  /** While true, pages wait until `releasePages`. */
  holdPages: boolean;
  /** Delay before every answer, in ms (0: the next macrotask). */
  delayMs: number;
  readonly requests: RecordedDataRequest[];
  /** The page numbers requested, in order. */
  pageRequests(): number[];
  countRequests(): number;
  releaseCounts(): void;
  releasePages(): void;
}

export function scriptedLookupResource(
  options: { total?: number; pageSize?: number; delayMs?: number } = {},
) {
  const pageSize = options.pageSize ?? 50;
  const { transport, client, auth } = makeClient();
  const heldCounts: Completer<void>[] = [];
  const heldPages: Completer<void>[] = [];
  const platform: ScriptedPlatform = {
    total: options.total ?? 0,
    countAnswer: undefined,
    pageAnswer: undefined,
    holdCounts: false,
    holdPages: false,
    delayMs: options.delayMs ?? 0,
    requests: [],
    pageRequests: () =>
      platform.requests
        .filter((r) => r.operation === "retrieve")
        .map((r) => Math.floor((r.skip ?? 0) / Math.max(1, r.maxRecords ?? 1))),
    countRequests: () => platform.requests.filter((r) => r.operation === "rowcount").length,
    releaseCounts: () => {
      for (const c of heldCounts.splice(0)) c.complete();
    },
    releasePages: () => {
      for (const c of heldPages.splice(0)) c.complete();
    },
  };
  const wait = async (held: Completer<void>[], hold: boolean) => {
    if (hold) {
      const gate = new Completer<void>();
      held.push(gate);
      await gate.promise;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, platform.delayMs));
  };
  transport.handler = async (request: HttpRequest): Promise<MemoryHttpAnswer> => {
    const body = (request.body?.kind === "json" ? request.body.value : {}) as Record<string, unknown>;
    const operation = String(body["operation"]);
    const skip = typeof body["skip"] === "number" ? body["skip"] : undefined;
    const maxRecords = typeof body["maxRecords"] === "number" ? body["maxRecords"] : undefined;
    platform.requests.push({
      operation,
      ...(skip === undefined ? {} : { skip }),
      ...(maxRecords === undefined ? {} : { maxRecords }),
      ...(body["filterObject"] === undefined ? {} : { filterObject: body["filterObject"] }),
    });
    if (operation === "rowcount") {
      await wait(heldCounts, platform.holdCounts);
      return platform.countAnswer?.() ?? { status: 200, data: { success: { total: platform.total } } };
    }
    if (operation === "retrieve") {
      await wait(heldPages, platform.holdPages);
      const from = skip ?? 0;
      const max = maxRecords ?? pageSize;
      const scripted = platform.pageAnswer?.(Math.floor(from / Math.max(1, max)));
      if (scripted !== undefined) return scripted;
      const count = max < 0 ? platform.total : Math.max(0, Math.min(max, platform.total - from));
      const data = Array.from({ length: count }, (_, i) => orderRow(from + i));
      return { status: 200, data: { success: { total: platform.total, skip: from, data } } };
    }
    return { status: 400, data: { error: "unexpected operation", logged: false, stack: "" } };
  };
  const resource = new KestrumDataResource(
    LookupTestRecord.fromJson,
    LookupTestRecord.allFields,
    client,
    pageSize,
    "aviw_Test_Orders",
  );
  return { resource, platform, transport, auth };
}

/** A failure answer of the data API. */
export function failedAnswer(message = "The server is down"): MemoryHttpAnswer {
  return { status: 500, data: { error: message, logged: true, stack: "" } };
}
