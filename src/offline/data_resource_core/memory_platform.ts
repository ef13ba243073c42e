// A scripted stand-in for the platform's data API, for the offline tests: one
// table of rows by "PrimKey" per resource, the five record operations, stored
// procedures that answer what a test gives them, and requests that can be
// refused or held until a test releases them.

import { MemoryHttpTransport, type MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import type { HttpRequest } from "../../device/http_transport.js";
import { FakeAuthenticationService } from "../../data_access/data_resource/data_resource_test_fixtures.js";
import { KestrumHttpClient } from "../../data_access/http_client/kestrum_http_client.js";
import { Completer } from "../../runtime/completer.js";

type Body = Record<string, unknown>;
type Operation = "retrieve" | "rowcount" | "create" | "update" | "destroy" | "execute";

interface Rule {
  operation: Operation;
  resourceName?: string | undefined;
  status?: number;
  gate?: { reached: Completer<void>; release: Completer<void> };
}

const bodyKeys = new Set(["operation", "resourceName", "fields", "timeout"]);

export class MemoryPlatform {
  readonly tables = new Map<string, Map<string, Body>>();
  readonly procedures = new Map<string, (params: Body) => Record<string, Body[]>>();
  readonly bodies: Body[] = [];
  private readonly rules: Rule[] = [];
  readonly transport = new MemoryHttpTransport((request) => this.handle(request));
  readonly auth = new FakeAuthenticationService();
  readonly client = new KestrumHttpClient(this.auth, this.transport);

  table(name: string): Map<string, Body> {
    let table = this.tables.get(name);
    if (table === undefined) this.tables.set(name, (table = new Map()));
    return table;
  }

  operations(operation?: Operation): Body[] {
    return this.bodies.filter((b) => operation === undefined || b["operation"] === operation);
  }

  /** The next matching request is answered with the status (its body an error document). */
  failNext(operation: Operation, status = 500, resourceName?: string): void {
    this.rules.push({ operation, resourceName, status });
  }

  /** The next matching request waits until released; `reached` resolves when it arrived. */
  holdNext(operation: Operation, resourceName?: string): { reached: Promise<void>; release: () => void } {
    const gate = { reached: new Completer<void>(), release: new Completer<void>() };
    this.rules.push({ operation, resourceName, gate });
    return { reached: gate.reached.promise, release: () => gate.release.tryComplete() };
  }

  /** Drops the refusals and holds that no request has met yet. */
  clearScript(): void {
    this.rules.length = 0;
  }

  private async handle(request: HttpRequest): Promise<MemoryHttpAnswer> {
    const body = JSON.parse(JSON.stringify(request.body?.kind === "json" ? request.body.value : {})) as Body;
    const operation = body["operation"] as Operation;
    const resourceName = String(body["resourceName"]);
    const i = this.rules.findIndex(
      (r) => r.operation === operation && (r.resourceName === undefined || r.resourceName === resourceName),
    );
    const rule = i >= 0 ? this.rules.splice(i, 1)[0] : undefined;
    if (rule?.gate !== undefined) {
      rule.gate.reached.tryComplete();
      await rule.gate.release.promise;
    }
    // Recorded when the server takes the request in, after any hold.
    this.bodies.push(body);
    if (rule?.status !== undefined) {
      return { status: rule.status, data: JSON.stringify({ error: "refused", logged: false, stack: "" }) };
    }
    const table = this.table(resourceName);
    switch (operation) {
      case "retrieve": {
        const rows = [...table.values()].filter((row) => matches(row, body["whereObject"]));
        const skip = Number(body["skip"] ?? 0);
        const max = Number(body["maxRecords"] ?? -1);
        const page = max === -1 ? rows.slice(skip) : rows.slice(skip, skip + max);
        return { status: 200, data: { success: { total: rows.length, skip, data: page } } };
      }
      case "rowcount": {
        const rows = [...table.values()].filter((row) => matches(row, body["whereObject"]));
        return { status: 200, data: { success: { total: rows.length } } };
      }
      case "create": {
        const row = columnsOf(body);
        table.set(String(row["PrimKey"]), row);
        return { status: 200, data: { success: [row] } };
      }
      case "update": {
        const values = columnsOf(body);
        const key = String(values["PrimKey"]);
        const row = { ...(table.get(key) ?? {}), ...values };
        table.set(key, row);
        return { status: 200, data: { success: [row] } };
      }
      case "destroy":
        table.delete(String(body["PrimKey"]));
        return { status: 200, data: { success: [] } };
      case "execute": {
        const procedure = this.procedures.get(resourceName);
        return { status: 200, data: { success: procedure === undefined ? {} : procedure(columnsOf(body)) } };
      }
    }
    return { status: 400, data: JSON.stringify({ error: "unknown operation", logged: false, stack: "" }) };
  }
}

function columnsOf(body: Body): Body {
  return Object.fromEntries(Object.entries(body).filter(([key]) => !bodyKeys.has(key)));
}

/** Equality expressions joined by "and", which is all the offline tests send. */
function matches(row: Body, filter: unknown): boolean {
  if (filter === undefined || filter === null) return true;
  const node = filter as Body;
  if (node["type"] === "group") {
    const items = (node["items"] ?? []) as unknown[];
    return node["mode"] === "or"
      ? items.some((item) => matches(row, item))
      : items.every((item) => matches(row, item));
  }
  return node["operator"] !== "equals" || row[String(node["column"])] === node["value"];
}
