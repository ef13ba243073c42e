// The data API ("/api/data"): retrieve, rowcount, create, update, destroy and
// execute over the resources the client uses, every one scoped to the signed-in
// person. Texts never reach SQL: names are checked against the resource's
// columns and every value is a bound parameter.

import { randomUUID } from "node:crypto";
import { FilterTranslator, maxFilterBytes, quoteIdentifier, type SqlFragment } from "./filter_sql.js";
import type { PlatformContext } from "./platform_context.js";
import { PlatformError, badRequest } from "./platform_error.js";
import { offlineDataResource, outputValue, resources, type ResourceDef } from "./platform_resources.js";
import { runProcedure } from "./procedures.js";
import { isoUtc } from "./server_clock.js";

type Body = Record<string, unknown>;

/**
 * The words are matched case-sensitively. The mapped text goes straight into ORDER BY, so
 * sortTerms refuses a word that is missing here instead of passing it on.
 */
const sortDirections: ReadonlyMap<string, string> = new Map([
  ["Asc", "ASC"],
  ["Desc", "DESC"],
  ["AscNullsFirst", "ASC NULLS FIRST"],
  ["AscNullsLast", "ASC NULLS LAST"],
  ["DescNullsFirst", "DESC NULLS FIRST"],
  ["DescNullsLast", "DESC NULLS LAST"],
]);

/**
 * The SQL is later built from the definition found here, not from the requested text. A missing or
 * empty name is a bad request, an unknown one a 404.
 */
function resourceOf(body: Body): ResourceDef {
  const name = body["resourceName"];
  if (typeof name !== "string" || name === "") throw badRequest('"resourceName" is missing');
  const resource = resources.get(name);
  if (!resource) throw new PlatformError(404, `Resource '${name}' does not exist.`);
  return resource;
}

/**
 * Turns "fields" into checked column names, given as plain texts or as objects with a "name". An
 * empty list means every column, and so does an absent one unless it is required. Repeats are
 * dropped and the first position kept: ["A", {"name": "A"}, "B"] gives A, B when both are columns.
 */
function fieldNames(resource: ResourceDef, raw: unknown, required: boolean): string[] {
  if (raw === undefined || raw === null) {
    if (required) throw badRequest('"fields" is missing');
    return resource.columns.map((c) => c.name);
  }
  if (!Array.isArray(raw)) throw badRequest('"fields" must be a list');
  const names = raw.map((f) => {
    const name =
      typeof f === "string" ? f : f !== null && typeof f === "object" ? (f as Body)["name"] : undefined;
    if (typeof name !== "string") throw badRequest('Each of "fields" must name a column');
    if (!resource.byName.has(name)) throw badRequest(`Invalid column name '${name}'.`);
    return name;
  });
  if (names.length === 0) return resource.columns.map((c) => c.name);
  return [...new Set(names)];
}

/**
 * An empty text counts as absent. A filled one is refused, because ignoring it would return more
 * rows than the client asked for.
 */
function refuseTextFilters(body: Body): void {
  for (const key of ["whereClause", "filterString"]) {
    const v = body[key];
    if (v === undefined || v === null || v === "") continue;
    if (typeof v !== "string") throw badRequest(`"${key}" must be a text`);
    throw badRequest(`"${key}" is not accepted; send the filter as "whereObject" or "filterObject".`);
  }
}

/**
 * Joins up to two filter trees into one condition, and both must hold. The join adds no
 * parentheses, so it relies on each translated fragment standing as a single operand of AND.
 */
function conditions(resource: ResourceDef, body: Body): SqlFragment {
  refuseTextFilters(body);
  const translator = new FilterTranslator(resource.byName);
  const parts: SqlFragment[] = [];
  // The count runs across both trees: two filters of 60 percent of the limit each pass alone, but
  // together they reach 120 percent and are refused.
  let bytes = 0;
  for (const key of ["whereObject", "filterObject"]) {
    const tree = body[key];
    if (tree === undefined || tree === null) continue;
    // Translated first: the item and depth limits keep that cheap and keep their own messages.
    parts.push(translator.translate(tree));
    bytes += Buffer.byteLength(JSON.stringify(tree), "utf8");
    if (bytes > maxFilterBytes)
      throw badRequest(`The filters may hold at most ${maxFilterBytes} bytes of JSON`);
  }
  // The constant 1 is true in SQLite, so callers can write WHERE without a special case for no
  // filter.
  if (parts.length === 0) return { sql: "1", params: [] };
  return { sql: parts.map((p) => p.sql).join(" AND "), params: parts.flatMap((p) => p.params) };
}

/**
 * Absent and null give the fallback, which is not itself checked against min. With a min of -1,
 * the value -1 passes while -2, 1.5 and the text "10" are refused.
 */
function integerOf(body: Body, key: string, fallback: number, min: number): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  // Beyond the safe integers SQLite gets a float, which LIMIT and OFFSET refuse.
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min)
    throw badRequest(`"${key}" must be a whole number of at least ${min}`);
  return v;
}

/**
 * When selected is given, a sort column must be in it, because the ORDER BY around a DISTINCT
 * result sees just that result's columns. For columns A and B,
 * [{"A":"Desc"},{"A":"Asc"},{"B":null}] gives A DESC, B ASC.
 */
function sortTerms(resource: ResourceDef, raw: unknown, selected: readonly string[] | null): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw badRequest('"sortOrder" must be a list');
  const seen = new Set<string>();
  const terms = raw.map((item) => {
    if (item === null || typeof item !== "object" || Array.isArray(item))
      throw badRequest('Each of "sortOrder" is a one-key object');
    const entries = Object.entries(item as Body);
    if (entries.length !== 1) throw badRequest('Each of "sortOrder" is a one-key object');
    const [name, direction] = entries[0] as [string, unknown];
    if (!resource.byName.has(name)) throw badRequest(`Invalid column name '${name}'.`);
    if (selected && !selected.includes(name))
      throw badRequest(`Sort column '${name}' must be among the distinct fields`);
    // A null direction means ascending. The check runs before repeats are dropped, so a wrong
    // direction on a repeated column is still refused.
    const sql =
      direction === null ? "ASC" : typeof direction === "string" ? sortDirections.get(direction) : undefined;
    if (sql === undefined) throw badRequest(`Unknown sort direction '${String(direction)}'.`);
    // A column sorted again changes nothing, and SQLite limits the number of terms.
    if (seen.has(name)) return null;
    seen.add(name);
    return `${quoteIdentifier(name)} ${sql}`;
  });
  return terms.filter((t) => t !== null);
}

function toRow(
  resource: ResourceDef,
  names: readonly string[],
  stored: Record<string, unknown>,
): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const name of names) {
    const column = resource.byName.get(name);
    if (column) row[name] = outputValue(column.type, stored[name]);
  }
  return row;
}

/**
 * What retrieve and rowCount share: the checked columns and a SELECT without order or paging.
 * distinct is also true for a group-by, not just for "distinctRows".
 */
interface Selection {
  resource: ResourceDef;
  names: string[];
  distinct: boolean;
  from: SqlFragment;
}

/**
 * Builds one SELECT for both rows and totals, so the two cannot disagree on the filter. needFields
 * takes effect together with "distinctRows": a distinct count has to say which columns it
 * compares, while a plain count may leave "fields" out.
 */
function selection(_ctx: PlatformContext, personId: number, body: Body, needFields: boolean): Selection {
  const resource = resourceOf(body);
  const distinct = body["distinctRows"] === true;
  const names = fieldNames(resource, body["fields"], needFields && distinct);
  let grouped = distinct;
  const groupBy = body["groupBy"];
  if (groupBy !== undefined && groupBy !== null) {
    if (!Array.isArray(groupBy) || !groupBy.every((g) => typeof g === "string" && resource.byName.has(g))) {
      throw badRequest('"groupBy" must list columns of the resource');
    }
    // Grouping is done by DISTINCT over the selected fields. Fields ["A"] with groupBy ["A", "B"]
    // therefore gives one row per distinct A, not one per pair. An empty list changes nothing.
    if (groupBy.length > 0) {
      if (!names.every((n) => groupBy.includes(n))) throw badRequest("Every field must be a group-by column");
      grouped = true;
    }
  }
  // The person's id goes into the inner query and the client's filter is applied around it, so a
  // filter can narrow those rows but not add to them.
  const source = resource.source(personId);
  const where = conditions(resource, body);
  const cols = names.map(quoteIdentifier).join(", ");
  // Source parameters come first because the inner query's placeholders stand before those of the
  // WHERE clause; the values are bound by position.
  return {
    resource,
    names,
    distinct: grouped,
    from: {
      sql: `SELECT ${grouped ? "DISTINCT " : ""}${cols} FROM (${source.sql}) AS r WHERE ${where.sql}`,
      params: [...source.params, ...where.params],
    },
  };
}

/**
 * The total ignores paging: with 25 matching rows, skip 20 and maxRecords 10, the answer holds 5
 * rows and a total of 25.
 */
function retrieve(ctx: PlatformContext, personId: number, body: Body): unknown {
  const sel = selection(ctx, personId, body, false);
  const skip = integerOf(body, "skip", 0, 0);
  // SQLite reads a negative LIMIT as no limit, so the default of -1 returns all rows. A value of 0
  // returns none but still gives the total.
  const maxRecords = integerOf(body, "maxRecords", -1, -1);
  const sort = sortTerms(sel.resource, body["sortOrder"], sel.distinct ? sel.names : null);
  // Fixed columns follow the requested terms to settle ties, since pages cut by skip could
  // otherwise overlap. A distinct result uses its own columns for this, other results the
  // resource's default order. A column that appears twice does no harm: its first term decides.
  const sql = sel.distinct
    ? `SELECT * FROM (${sel.from.sql}) ORDER BY ${[...sort, ...sel.names.map((n) => `${quoteIdentifier(n)} ASC`)].join(", ")}`
    : `${sel.from.sql} ORDER BY ${[...sort, ...sel.resource.defaultOrder.map((n) => `${quoteIdentifier(n)} ASC`)].join(", ")}`;
  const rows = ctx.db.prepare(`${sql} LIMIT ? OFFSET ?`).all(...sel.from.params, maxRecords, skip) as Record<
    string,
    unknown
  >[];
  const count = ctx.db.prepare(`SELECT COUNT(*) AS n FROM (${sel.from.sql})`).get(...sel.from.params) as {
    n: number;
  };
  return { success: { total: count.n, skip, data: rows.map((r) => toRow(sel.resource, sel.names, r)) } };
}

function rowCount(ctx: PlatformContext, personId: number, body: Body): unknown {
  const sel = selection(ctx, personId, body, true);
  const count = ctx.db.prepare(`SELECT COUNT(*) AS n FROM (${sel.from.sql})`).get(...sel.from.params) as {
    n: number;
  };
  return { success: { total: count.n } };
}

/** The values of a create or update body: "fields" names them, the body's own keys hold them. */
function bodyValues(resource: ResourceDef, body: Body): Map<string, unknown> {
  // A listed field that the body does not hold becomes null, so an update naming it clears the
  // column. Keys that "fields" does not list are ignored, except PrimKey, which is picked up
  // below.
  const names = fieldNames(resource, body["fields"], true);
  const values = new Map<string, unknown>();
  for (const name of names) values.set(name, body[name] === undefined ? null : body[name]);
  if (body["PrimKey"] !== undefined && !values.has("PrimKey")) values.set("PrimKey", body["PrimKey"]);
  return values;
}

/**
 * Accepts a JSON object as text or already parsed. Text is stored exactly as sent, an object is
 * serialised. The value null means no value, but the text "null" is refused because it does not
 * parse to an object.
 */
function jsonText(column: string, value: unknown): string | null {
  if (value === null) return null;
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw badRequest(`"${column}" is not valid JSON`);
    }
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
    throw badRequest(`"${column}" must be a JSON object`);
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * An empty text is kept as it is and not turned into null. The length is counted in UTF-16 units,
 * so some characters, such as many emoji, count as two.
 */
function textOrNull(column: string, value: unknown, max = 200): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || value.length > max)
    throw badRequest(`"${column}" must be a text of at most ${max} characters`);
  return value;
}

/**
 * An empty text counts as missing. With required set the result is never null, which the cast in
 * update relies on.
 */
function primKeyOf(values: Map<string, unknown>, required: boolean): string | null {
  const v = values.get("PrimKey");
  if (v === undefined || v === null || v === "") {
    if (required) throw badRequest('"PrimKey" is missing');
    return null;
  }
  if (typeof v !== "string" || v.length > 100) throw badRequest('"PrimKey" must be a text');
  return v;
}

/**
 * Reads the record through the resource's source, so a write answers with the same columns and
 * scope as retrieve. If the record is not visible there, the 404 also undoes the write, because
 * create and update run inside a transaction.
 */
function readBack(ctx: PlatformContext, resource: ResourceDef, personId: number, primKey: string): unknown {
  const source = resource.source(personId);
  const names = resource.columns.map((c) => c.name);
  const row = ctx.db
    .prepare(`SELECT ${names.map(quoteIdentifier).join(", ")} FROM (${source.sql}) AS r WHERE "PrimKey" = ?`)
    .get(...source.params, primKey) as Record<string, unknown> | undefined;
  if (!row) throw new PlatformError(404, "Record not found.");
  return { success: [toRow(resource, names, row)] };
}

/**
 * An absent or null owner passes, since the writes take the owner from personId and not from this
 * value. The comparison is strict: for person 7 the number 7 passes and the text "7" does not.
 */
function checkOwner(values: Map<string, unknown>, key: string, personId: number): void {
  const v = values.get(key);
  if (v !== undefined && v !== null && v !== personId)
    throw new PlatformError(403, `"${key}" must be the signed-in person.`);
}

/**
 * Columns that refuseOthers tolerates, so a client can send back a record it has read. Tolerated
 * does not mean unused: Type is still stored for offline data, and the owner columns are compared
 * by checkOwner.
 */
const ignoredOnWrite = new Set(["PrimKey", "Created", "Updated", "Owner_ID", "Person_ID", "Type"]);

function refuseOthers(values: Map<string, unknown>, allowed: readonly string[], resource: string): void {
  for (const name of values.keys()) {
    if (!allowed.includes(name) && !ignoredOnWrite.has(name))
      throw badRequest(`Column '${name}' of ${resource} cannot be written.`);
  }
}

function create(ctx: PlatformContext, personId: number, body: Body): unknown {
  const resource = resourceOf(body);
  const values = bodyValues(resource, body);
  const now = isoUtc(ctx.clock.nowMs());
  // The client may choose the key, for instance for a record it made while offline; otherwise a
  // random UUID is used.
  const primKey = primKeyOf(values, false) ?? randomUUID();
  if (resource.writable === "offlineData") {
    checkOwner(values, "Owner_ID", personId);
    refuseOthers(values, ["JsonData", "AppID"], resource.name);
    // The lookup has no owner condition, so a key already used by another person conflicts too.
    if (ctx.db.prepare("SELECT 1 FROM offline_rows WHERE prim_key = ?").get(primKey))
      throw new PlatformError(409, "A record with this PrimKey exists.");
    ctx.db
      .prepare(
        `INSERT INTO offline_rows (prim_key, owner_id, order_item_id, type, app_id, json_data, created, updated)
         VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`,
      )
      .run(
        primKey,
        personId,
        textOrNull("Type", values.get("Type") ?? null),
        textOrNull("AppID", values.get("AppID") ?? null),
        jsonText("JsonData", values.get("JsonData") ?? null),
        now,
        now,
      );
  } else if (resource.writable === "offlineConfigs") {
    checkOwner(values, "Person_ID", personId);
    refuseOthers(values, ["ID", "Config"], resource.name);
    if (ctx.db.prepare("SELECT 1 FROM offline_configs WHERE prim_key = ?").get(primKey))
      throw new PlatformError(409, "A record with this PrimKey exists.");
    const id = values.get("ID") ?? null;
    if (id !== null && !Number.isInteger(id)) throw badRequest('"ID" must be a whole number');
    ctx.db
      .prepare(
        "INSERT INTO offline_configs (prim_key, id, person_id, config, created, updated) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(primKey, id, personId, jsonText("Config", values.get("Config") ?? null), now, now);
  } else {
    throw badRequest(`Records cannot be created in ${resource.name}.`);
  }
  return readBack(ctx, resource, personId, primKey);
}

function update(ctx: PlatformContext, personId: number, body: Body): unknown {
  const resource = resourceOf(body);
  const values = bodyValues(resource, body);
  const primKey = primKeyOf(values, true) as string;
  const now = isoUtc(ctx.clock.nowMs());
  if (resource.writable === "offlineData") {
    checkOwner(values, "Owner_ID", personId);
    refuseOthers(values, ["JsonData", "AppID"], resource.name);
    // The owner is part of the lookup, so another person's record gives the same 404 as one that
    // does not exist.
    const row = ctx.db
      .prepare("SELECT prim_key FROM offline_rows WHERE prim_key = ? AND owner_id = ?")
      .get(primKey, personId);
    if (!row) throw new PlatformError(404, "Record not found.");
    // sets and params must grow in step. Starting with the timestamp keeps the SET list from being
    // empty. Naming JsonData and Type gives "updated = ?, json_data = ?, type = ?", and the two
    // WHERE parameters follow at the end.
    const sets: string[] = ["updated = ?"];
    const params: unknown[] = [now];
    if (values.has("JsonData")) {
      sets.push("json_data = ?");
      params.push(jsonText("JsonData", values.get("JsonData")));
    }
    if (values.has("AppID")) {
      sets.push("app_id = ?");
      params.push(textOrNull("AppID", values.get("AppID")));
    }
    if (values.has("Type")) {
      sets.push("type = ?");
      params.push(textOrNull("Type", values.get("Type")));
    }
    ctx.db
      .prepare(`UPDATE offline_rows SET ${sets.join(", ")} WHERE prim_key = ? AND owner_id = ?`)
      .run(...params, primKey, personId);
  } else if (resource.writable === "offlineConfigs") {
    checkOwner(values, "Person_ID", personId);
    refuseOthers(values, ["ID", "Config"], resource.name);
    // The updates below match on prim_key alone, so this lookup is what ties the record to the
    // person.
    const row = ctx.db
      .prepare("SELECT prim_key FROM offline_configs WHERE prim_key = ? AND person_id = ?")
      .get(primKey, personId);
    if (!row) throw new PlatformError(404, "Record not found.");
    if (values.has("Config")) {
      ctx.db
        .prepare("UPDATE offline_configs SET config = ?, updated = ? WHERE prim_key = ?")
        .run(jsonText("Config", values.get("Config")), now, primKey);
    }
    // Config may already be written when a wrong ID is refused here; the transaction around update
    // takes that write back.
    if (values.has("ID")) {
      const id = values.get("ID");
      if (id !== null && !Number.isInteger(id)) throw badRequest('"ID" must be a whole number');
      ctx.db
        .prepare("UPDATE offline_configs SET id = ?, updated = ? WHERE prim_key = ?")
        .run(id, now, primKey);
    }
  } else if (resource.writable === "myPerson") {
    // This branch does not use ignoredOnWrite, so of the tolerated names PrimKey alone is accepted
    // here.
    for (const name of values.keys()) {
      if (name !== "PrimKey" && name !== "TimesheetApproverEmail")
        throw badRequest(`Column '${name}' of ${resource.name} cannot be written.`);
    }
    const row = ctx.db.prepare("SELECT id FROM persons WHERE prim_key = ? AND id = ?").get(primKey, personId);
    if (!row) throw new PlatformError(404, "Record not found.");
    if (values.has("TimesheetApproverEmail")) {
      const email = textOrNull("TimesheetApproverEmail", values.get("TimesheetApproverEmail"), 254);
      if (email !== null && email !== "" && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
        throw badRequest("TimesheetApproverEmail is not an e-mail address.");
      }
      ctx.db.prepare("UPDATE persons SET approver_email = ? WHERE id = ?").run(email, personId);
    }
  } else {
    throw badRequest(`Records of ${resource.name} cannot be changed.`);
  }
  return readBack(ctx, resource, personId, primKey);
}

/**
 * Takes PrimKey straight from the body, so "fields" plays no part. The number of deleted rows
 * replaces a lookup: 0 means the key is unknown or belongs to someone else, and both give a 404.
 */
function destroy(ctx: PlatformContext, personId: number, body: Body): unknown {
  const resource = resourceOf(body);
  const primKey = body["PrimKey"];
  if (typeof primKey !== "string" || primKey === "") throw badRequest('"PrimKey" is missing');
  let changes: number;
  if (resource.writable === "offlineData") {
    changes = ctx.db
      .prepare("DELETE FROM offline_rows WHERE prim_key = ? AND owner_id = ?")
      .run(primKey, personId).changes;
  } else if (resource.writable === "offlineConfigs") {
    changes = ctx.db
      .prepare("DELETE FROM offline_configs WHERE prim_key = ? AND person_id = ?")
      .run(primKey, personId).changes;
  } else {
    throw badRequest(`Records of ${resource.name} cannot be deleted.`);
  }
  if (changes === 0) throw new PlatformError(404, "Record not found.");
  return { success: true };
}

/** One data API request of a signed-in person; raises `PlatformError` for refusals. */
export function handleDataRequest(ctx: PlatformContext, personId: number, body: unknown): unknown {
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw badRequest("The body must be a JSON object");
  const b = body as Body;
  switch (b["operation"]) {
    case "retrieve":
      return retrieve(ctx, personId, b);
    case "rowcount":
      return rowCount(ctx, personId, b);
    // A write refused half-way leaves nothing of itself behind.
    case "create":
      return ctx.db.transaction(() => create(ctx, personId, b))();
    case "update":
      return ctx.db.transaction(() => update(ctx, personId, b))();
    case "destroy":
      return ctx.db.transaction(() => destroy(ctx, personId, b))();
    // Unlike the three writes above, a procedure gets no transaction from here.
    case "execute":
      return runProcedure(ctx, personId, b);
    default:
      throw badRequest(`Unknown operation '${String(b["operation"])}'.`);
  }
}

export { offlineDataResource };
