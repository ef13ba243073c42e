// Filter trees (the "whereObject" and "filterObject" of data API bodies) as SQL
// boolean expressions over a resource's columns. Every value is a bound
// parameter; a column is used only when the resource lists it; a
// JSON_VALUE(column, '$.path') column is parsed with a strict pattern and its
// path made of plain names. The meaning is the client's local evaluation: texts
// compare without regard to case, a value of another kind than the column's
// matches nothing, "contains"/"like" use the client's wildcards, date operators
// compare calendar dates. Every expression yields 0 or 1, never NULL, so that
// negations keep their meaning for rows with empty columns.

import { badRequest } from "./platform_error.js";

/**
 * The comparisons assume a stored form for each kind: boolean as 1 or 0, date as "yyyy-mm-dd",
 * datetime as UTC text like "2024-03-01T08:30:00.000Z". A column stored otherwise would select the
 * wrong rows.
 */
export type ColumnType = "text" | "integer" | "real" | "boolean" | "datetime" | "date" | "json";

export interface ColumnDef {
  readonly name: string;
  readonly type: ColumnType;
}

/**
 * The params stand in the order of the question marks in sql. Code that joins fragments must join
 * their params in the same order, and code that repeats a piece of SQL containing a placeholder
 * must repeat its params too.
 */
export interface SqlFragment {
  sql: string;
  params: unknown[];
}

/**
 * The root has depth 0, so an item at depth 24 still passes and one at depth 25 is refused.
 */
const maxDepth = 24;
/**
 * Counts groups, expressions and list values together for one translate call. An expression with a
 * list of three values counts as four.
 */
const maxNodes = 2000;
// "like" and "contains" cost pattern length × text length for every row, and SQLite
// runs them on the one thread that serves every user: bound what one request may ask,
// per text and for the request's filter trees together.
export const maxFilterTextBytes = 4 * 1024;
export const maxFilterBytes = 16 * 1024;
const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The first group is the column and the second the path from its "$." on. The path part is loose,
 * allowing spaces and repeated "$.", because operand splits it and checks the names one by one.
 */
const jsonValueColumn = /^JSON_VALUE\(\s*([A-Za-z_][A-Za-z0-9_]*)\s*,\s*'(\$\.[A-Za-z0-9_ $.]*)'\s*\)$/;

/**
 * The pattern admits no quote character, so a name cannot end the quoted identifier early. The
 * error is a plain one rather than a 400 because the names passed in this module come from the
 * column definitions, not from the request.
 */
export function quoteIdentifier(name: string): string {
  if (!identifier.test(name)) throw new Error(`Not a plain identifier: ${name}`);
  return `"${name}"`;
}

type Value =
  | { kind: "null" }
  | { kind: "text"; text: string }
  | { kind: "number"; number: number }
  | { kind: "boolean"; flag: boolean }
  | { kind: "list"; items: Value[] };

/**
 * For a path, sql and typeSql contain one placeholder each, both for the path, and params holds
 * that path once. A condition using them together must therefore spread params once per use. For a
 * plain column params is empty and typeSql is an empty text.
 */
interface Operand {
  /** A plain column or a path into a JSON column. */
  json: boolean;
  type: ColumnType;
  /** SQL of the value (for a path: json_extract). */
  sql: string;
  /** For a path: SQL of json_type. */
  typeSql: string;
  params: unknown[];
}

const operators = new Set([
  "equals",
  "notequals",
  "greaterthan",
  "lessthan",
  "greaterthanorequal",
  "lessthanorequal",
  "isnull",
  "isnotnull",
  "inlist",
  "notinlist",
  "between",
  "notbetween",
  "beginswith",
  "notbeginswith",
  "endswith",
  "notendswith",
  "contains",
  "notcontains",
  "like",
  "notlike",
  "istrue",
  "isfalse",
  "isblank",
  "isnotblank",
  "dateequals",
  "notdateequals",
  "dategreaterthan",
  "dategreaterthanorequal",
  "datelessthan",
  "datelessthanorequal",
  "datebetween",
  "datenotbetween",
  "timeequals",
  "timebefore",
  "timeafter",
  "timebetween",
]);

/**
 * Of these, "datetime" and "date" change how equality is translated; with the others the JSON type
 * of the value itself decides.
 */
const valueTypes = new Set([
  "string",
  "number",
  "boolean",
  "uniqueidentifier",
  "array",
  "datetime",
  "date",
  "null",
  "special",
]);

/**
 * These two objects are shared, and not() passes a params array on without copying it, so params
 * must not be appended to in place.
 */
const FALSE: SqlFragment = { sql: "0", params: [] };
const TRUE: SqlFragment = { sql: "1", params: [] };

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function readValue(raw: unknown, nested: boolean): Value {
  if (raw === null) return { kind: "null" };
  if (typeof raw === "string") {
    // The limit is in bytes, not characters: "Å" takes two.
    if (Buffer.byteLength(raw, "utf8") > maxFilterTextBytes)
      throw badRequest(`A filter text may hold at most ${maxFilterTextBytes} bytes`);
    return { kind: "text", text: raw };
  }
  if (typeof raw === "number") {
    // JSON.parse turns a number such as 1e999 into Infinity, which is stopped here.
    if (!Number.isFinite(raw)) throw badRequest("Filter values must be finite numbers");
    return { kind: "number", number: raw };
  }
  if (typeof raw === "boolean") return { kind: "boolean", flag: raw };
  if (Array.isArray(raw) && !nested) return { kind: "list", items: raw.map((e) => readValue(e, true)) };
  throw badRequest("A filter value must be a text, number, boolean, null or a list of these");
}

/**
 * Lower-casing the value once here leaves the SQL to lower-case just the record's side. It also
 * reaches date texts, turning "T" and "Z" into "t" and "z", which is why the date pattern accepts
 * both cases.
 */
function lowered(v: Value): Value {
  if (v.kind === "text") return { kind: "text", text: v.text.toLowerCase() };
  if (v.kind === "list") return { kind: "list", items: v.items.map(lowered) };
  return v;
}

/**
 * The parts joined as a balanced tree: SQLite refuses an expression more than
 * 1000 levels deep, which a flat chain of a long list or group would be.
 */
function joined(parts: readonly SqlFragment[], op: string): string {
  if (parts.length === 1) return (parts[0] as SqlFragment).sql;
  const mid = parts.length >> 1;
  return `(${joined(parts.slice(0, mid), op)} ${op} ${joined(parts.slice(mid), op)})`;
}

function or(parts: SqlFragment[]): SqlFragment {
  if (parts.length === 0) return FALSE;
  return { sql: `(${joined(parts, "OR")})`, params: parts.flatMap((p) => p.params) };
}

function and(parts: SqlFragment[]): SqlFragment {
  if (parts.length === 0) return TRUE;
  return { sql: `(${joined(parts, "AND")})`, params: parts.flatMap((p) => p.params) };
}

/**
 * The part must yield 0 or 1, because NOT NULL is NULL in SQL and the row would drop out of the
 * negation as well. It must also be a single term, such as a call, a bracketed group or a
 * constant, since no brackets are added here.
 */
function not(part: SqlFragment): SqlFragment {
  return { sql: `(NOT ${part.sql})`, params: part.params };
}

/**
 * Turns an unknown result into 0. For an empty Qty, "Qty" = 1 is NULL and becomes 0, so
 * "notequals" gives 1 and keeps the row.
 */
function total(sql: string, params: unknown[]): SqlFragment {
  return { sql: `coalesce((${sql}), 0)`, params };
}

function isNumeric(t: ColumnType): boolean {
  return t === "integer" || t === "real";
}

function isDateColumn(t: ColumnType): boolean {
  return t === "date" || t === "datetime";
}

interface ParsedDate {
  /** "yyyy-mm-dd" as written. */
  date: string;
  /** "hh:mm:ss.sss" as written, midnight for a date alone. */
  time: string;
  /** Offset in minutes; null for a zoneless (local) value. */
  offsetMinutes: number | null;
}

const dateText =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function parseDateText(text: string): ParsedDate | null {
  const m = dateText.exec(text.trim());
  if (!m) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  // A text like "2024-02-30" fits the pattern but is no date. Depending on the engine it parses as
  // invalid or rolls over into March; the NaN test catches the first and the comparison with the
  // written date the second.
  const probe = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(probe.getTime()) || probe.toISOString().slice(0, 10) !== date) return null;
  // Missing parts are filled with zeros and the fraction is cut, not rounded, to milliseconds:
  // "08:30" gives "08:30:00.000" and ".1239" gives ".123". The fixed width lets SQL compare times
  // as texts.
  const time = `${m[4] ?? "00"}:${m[5] ?? "00"}:${m[6] ?? "00"}.${(m[7] ?? "").slice(0, 3).padEnd(3, "0")}`;
  const zone = m[8];
  let offsetMinutes: number | null = null;
  if (zone === "Z" || zone === "z") offsetMinutes = 0;
  else if (zone !== undefined) {
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (!z) return null;
    offsetMinutes = (z[1] === "-" ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? "0"));
  }
  return { date, time, offsetMinutes };
}

/** The moment of a zoned value as "yyyy-mm-ddThh:mm:ss.sssZ". */
function utcText(p: ParsedDate): string {
  // Reads the written time as if it were UTC and then takes off the offset: 09:30 at +01:00 is
  // 08:30Z.
  const local = Date.parse(`${p.date}T${p.time}Z`);
  return new Date(local - (p.offsetMinutes ?? 0) * 60000).toISOString();
}

/** Calendar date of a date or date-time text as the client reads it (a zoned value in UTC); null when none. */
export function calendarDateOf(text: string): string | null {
  const p = parseDateText(text);
  if (p === null) return null;
  // The offset can move the day: "2024-03-01T00:30:00+01:00" counts as 2024-02-29.
  return p.offsetMinutes === null ? p.date : utcText(p).slice(0, 10);
}

/** "hh:mm:ss.sss" of a time or date-time text; null when none. */
function timeOfDayOf(text: string): string | null {
  const timeOnly = /^(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(text.trim());
  if (timeOnly) return `${timeOnly[1]}:${timeOnly[2]}:${timeOnly[3]}.${(timeOnly[4] ?? "").padEnd(3, "0")}`;
  const p = parseDateText(text);
  if (p === null) return null;
  return p.offsetMinutes === null ? p.time : utcText(p).slice(11, 23);
}

/** A date-time value as a UTC instant text; null for a local value or a text that is not a date-time. */
function utcInstantOf(text: string): string | null {
  const p = parseDateText(text);
  return p === null || p.offsetMinutes === null ? null : utcText(p);
}

/**
 * translate walks the tree through node; an expression is resolved into an operand for its column
 * and a value, and apply picks the SQL for the operator. The node counter is the only state that
 * changes, and translate resets it. As the work is synchronous, one instance can serve many
 * requests in turn.
 */
export class FilterTranslator {
  private nodes = 0;

  constructor(private readonly columns: ReadonlyMap<string, ColumnDef>) {}

  /** The SQL of one tree (a JSON object as the client sends it). */
  translate(tree: unknown): SqlFragment {
    this.nodes = 0;
    return this.node(tree, 0);
  }

  private node(node: unknown, depth: number): SqlFragment {
    if (depth > maxDepth) throw badRequest("The filter is nested too deeply");
    if (++this.nodes > maxNodes) throw badRequest("The filter has too many items");
    if (!isObject(node)) throw badRequest("A filter item must be an object");
    if (node["type"] === "group") {
      const items = node["items"];
      if (!Array.isArray(items)) throw badRequest('A filter group needs "items"');
      const parts = items.map((item) => this.node(item, depth + 1));
      if (node["mode"] === "and") return and(parts);
      if (node["mode"] === "or") return or(parts);
      throw badRequest('A filter group\'s "mode" must be "and" or "or"');
    }
    if (node["type"] === "expression") {
      // Each value of a list is a comparison of its own, and bound parameters are limited.
      const value = node["value"];
      // The count is raised before any list value is read or translated, so an overlong list is
      // refused without building its SQL.
      if (Array.isArray(value) && (this.nodes += value.length) > maxNodes)
        throw badRequest("The filter has too many items");
      return this.expression(node);
    }
    throw badRequest('A filter item\'s "type" must be "group" or "expression"');
  }

  private operand(column: unknown): Operand {
    if (typeof column !== "string") throw badRequest('A filter expression needs a "column"');
    const json = jsonValueColumn.exec(column);
    if (json) {
      const field = this.columns.get(json[1] as string);
      if (!field || field.type !== "json") throw badRequest(`Invalid column name '${json[1]}'.`);
      // Every level of a path needs its own "$.": "$.A$.B" becomes the path $.A.B, while "$.A.B"
      // leaves the piece "A.B", which is not a plain name and is refused.
      const parts = (json[2] as string)
        .split("$.")
        .map((p) => p.trim())
        .filter((p) => p !== "");
      if (parts.length === 0 || !parts.every((p) => identifier.test(p))) {
        throw badRequest(`Invalid JSON path in '${column}'.`);
      }
      const path = `$.${parts.join(".")}`;
      const col = quoteIdentifier(field.name);
      // json_extract and json_type raise an error on malformed JSON, which would fail the whole
      // query. The CASE yields NULL for such a row instead.
      const guard = `CASE WHEN json_valid(${col}) THEN`;
      return {
        json: true,
        type: "json",
        sql: `(${guard} json_extract(${col}, ?) END)`,
        typeSql: `(${guard} json_type(${col}, ?) END)`,
        params: [path],
      };
    }
    const field = this.columns.get(column);
    if (!field) throw badRequest(`Invalid column name '${column}'.`);
    if (field.type === "json") throw badRequest(`Column '${column}' is read through JSON_VALUE with a path.`);
    return { json: false, type: field.type, sql: quoteIdentifier(field.name), typeSql: "", params: [] };
  }

  /** A bracketed value names another column only when the resource has that column. */
  private columnReference(raw: unknown): ColumnDef | null {
    // Accepts one pair of brackets around the whole text, so "[Hrs]" can name a column, while "[]"
    // and "[a][b]" stay ordinary texts.
    if (
      typeof raw !== "string" ||
      raw.length < 3 ||
      raw.lastIndexOf("[") !== 0 ||
      raw.indexOf("]") !== raw.length - 1
    ) {
      return null;
    }
    const field = this.columns.get(raw.slice(1, -1));
    return field && field.type !== "json" ? field : null;
  }

  private expression(node: Record<string, unknown>): SqlFragment {
    const operator = node["operator"];
    const valueType = node["valueType"];
    if (typeof operator !== "string" || !operators.has(operator))
      throw badRequest(`Unknown filter operator '${String(operator)}'.`);
    if (typeof valueType !== "string" || !valueTypes.has(valueType))
      throw badRequest(`Unknown filter value type '${String(valueType)}'.`);
    const r = this.operand(node["column"]);
    const rawValue = node["value"] === undefined ? null : node["value"];
    const ref = r.json ? null : this.columnReference(rawValue);
    if (ref !== null) {
      // A null result means that the operator does not compare columns. The bracketed text is then
      // used as an ordinary value, so "contains" with "[Qty]" searches for those characters.
      const sql = this.columnComparison(operator, r, ref);
      if (sql !== null) return sql;
    }
    const v = lowered(readValue(rawValue, false));
    return this.apply(operator, v, r, valueType);
  }

  private columnComparison(operator: string, r: Operand, ref: ColumnDef): SqlFragment | null {
    const a = r.sql;
    const b = quoteIdentifier(ref.name);
    // Columns of different kinds are not compared by value; for them equality holds where both are
    // empty.
    const sameKind =
      r.type === ref.type ||
      (isNumeric(r.type) && isNumeric(ref.type)) ||
      (isDateColumn(r.type) && isDateColumn(ref.type));
    const cmp = (op: string): SqlFragment => {
      if (!isNumeric(r.type) || !isNumeric(ref.type)) throw badRequest(`${operator} compares numbers only`);
      return total(`${a} ${op} ${b}`, []);
    };
    switch (operator) {
      case "equals":
      case "notequals": {
        const value =
          r.type === "text" && ref.type === "text"
            ? `kl_lower(${a}) = kl_lower(${b})`
            : sameKind
              ? `${a} = ${b}`
              : "0";
        // Two empty columns count as equal. With one of them empty the comparison is NULL, which
        // total turns into 0.
        const eq = total(`(${a} IS NULL AND ${b} IS NULL) OR (${value})`, []);
        return operator === "equals" ? eq : not(eq);
      }
      case "greaterthan":
        return cmp(">");
      case "lessthan":
        return cmp("<");
      case "greaterthanorequal":
        return cmp(">=");
      case "lessthanorequal":
        return cmp("<=");
      default:
        return null;
    }
  }

  private equals(v: Value, r: Operand): SqlFragment {
    if (r.json) {
      switch (v.kind) {
        case "list":
          return FALSE;
        case "null":
          // json_type gives NULL for an absent path and the text 'null' for a JSON null; coalesce
          // makes both count as empty.
          return total(`coalesce(${r.typeSql}, 'null') = 'null'`, [...r.params]);
        case "text":
          // The type test keeps a number from matching a text with the same digits. Text from a
          // path is trimmed as well as lower-cased, unlike a plain column's, so "  Abc  " equals
          // "abc" here. The path is bound twice, before the value.
          return total(`${r.typeSql} = 'text' AND kl_trim_lower(${r.sql}) = ?`, [
            ...r.params,
            ...r.params,
            v.text,
          ]);
        case "number":
          return total(`${r.typeSql} IN ('integer', 'real') AND ${r.sql} = ?`, [
            ...r.params,
            ...r.params,
            v.number,
          ]);
        case "boolean":
          // json_type names booleans 'true' and 'false', so the type alone decides and the value
          // need not be extracted.
          return total(`${r.typeSql} = ?`, [...r.params, v.flag ? "true" : "false"]);
      }
    }
    switch (v.kind) {
      case "list":
        return FALSE;
      case "null":
        return total(`${r.sql} IS NULL`, []);
      case "text":
        if (r.type === "text") return total(`kl_lower(${r.sql}) = ?`, [v.text]);
        return FALSE;
      case "number":
        return isNumeric(r.type) ? total(`${r.sql} = ?`, [v.number]) : FALSE;
      case "boolean":
        return r.type === "boolean" ? total(`${r.sql} = ?`, [v.flag ? 1 : 0]) : FALSE;
    }
  }

  /** Equality with a date-time value ("datetime"/"date" value types). */
  private equalsInstant(text: string, r: Operand): SqlFragment {
    const instant = utcInstantOf(text);
    if (instant === null || r.json) return FALSE;
    if (r.type === "datetime") return total(`${r.sql} = ?`, [instant]);
    // The stored day is completed to midnight UTC, so a value of 2024-03-01T08:30Z does not equal
    // the day 2024-03-01.
    if (r.type === "date") return total(`(${r.sql} || 'T00:00:00.000Z') = ?`, [instant]);
    return FALSE;
  }

  private equalsTyped(v: Value, r: Operand, valueType: string): SqlFragment {
    // A null value skips this branch even with a date type and reaches equals, where it finds the
    // empty columns.
    if ((valueType === "datetime" || valueType === "date") && v.kind === "text")
      return this.equalsInstant(v.text, r);
    return this.equals(v, r);
  }

  /**
   * The op goes into the SQL text unbound, so callers must pass a fixed literal, as applyOther
   * does. A value that is not a number is an error, while a row whose path holds no number just
   * fails to match.
   */
  private ordering(op: string, v: Value, r: Operand, name: string): SqlFragment {
    if (r.json) {
      if (v.kind !== "number") throw badRequest(`${name} compares numbers only`);
      return total(`${r.typeSql} IN ('integer', 'real') AND ${r.sql} ${op} ?`, [
        ...r.params,
        ...r.params,
        v.number,
      ]);
    }
    if (!isNumeric(r.type) || v.kind !== "number") throw badRequest(`${name} compares numbers only`);
    return total(`${r.sql} ${op} ?`, [v.number]);
  }

  /** Text of the record value that "like" and "contains" search in. */
  private textForm(r: Operand): SqlFragment {
    if (r.json) return { sql: `kl_json_text(${r.sql}, ${r.typeSql})`, params: [...r.params, ...r.params] };
    return { sql: `kl_text(${r.sql}, '${r.type}')`, params: [] };
  }

  private dateOperand(r: Operand): string | null {
    if (r.json || !isDateColumn(r.type)) return null;
    // The first ten characters are the day in both stored forms, so date and datetime columns
    // share this.
    return `substr(${r.sql}, 1, 10)`;
  }

  private timeOperand(r: Operand): string | null {
    if (r.json || !isDateColumn(r.type)) return null;
    // Characters 12 to 23 of the stored instant are "hh:mm:ss.sss", the same width that
    // timeOfDayOf returns. A date column stands at midnight.
    return r.type === "date" ? `'00:00:00.000'` : `substr(${r.sql}, 12, 12)`;
  }

  private apply(operator: string, v: Value, r: Operand, valueType: string): SqlFragment {
    switch (operator) {
      case "equals":
        return this.equalsTyped(v, r, valueType);
      case "notequals":
        return not(this.equalsTyped(v, r, valueType));
      default:
        return this.applyOther(operator, v, r, valueType);
    }
  }

  private applyOther(operator: string, v: Value, r: Operand, valueType = ""): SqlFragment {
    switch (operator) {
      case "greaterthan":
        return this.ordering(">", v, r, operator);
      case "lessthan":
        return this.ordering("<", v, r, operator);
      case "greaterthanorequal":
        return this.ordering(">=", v, r, operator);
      case "lessthanorequal":
        return this.ordering("<=", v, r, operator);
      case "isnull":
        return r.json
          ? total(`coalesce(${r.typeSql}, 'null') = 'null'`, [...r.params])
          : total(`${r.sql} IS NULL`, []);
      case "isnotnull":
        return not(this.applyOther("isnull", v, r));
      case "inlist":
        // An empty list selects nothing, and neither does a value that is not a list; the negation
        // below then keeps every row.
        return v.kind === "list" ? or(v.items.map((item) => this.equalsTyped(item, r, valueType))) : FALSE;
      case "notinlist":
        // The value type has to be passed on. Without it, date texts in the list would be compared
        // as plain texts, match no date column, and the negation would keep all rows.
        return not(this.applyOther("inlist", v, r, valueType));
      case "between": {
        if (v.kind !== "list" || v.items.length !== 2) return FALSE;
        const [low, high] = v.items as [Value, Value];
        // A missing bound makes the result false before the check for numbers, so [1, null]
        // selects nothing instead of raising an error.
        if (low.kind === "null" || high.kind === "null") return FALSE;
        if (low.kind !== "number" || high.kind !== "number")
          throw badRequest("between compares numbers only");
        return and([this.ordering(">", low, r, operator), this.ordering("<", high, r, operator)]);
      }
      case "notbetween":
        return not(this.applyOther("between", v, r));
      case "beginswith": {
        if (v.kind !== "text" && v.kind !== "list") return FALSE;
        if (r.json)
          return v.kind === "text"
            ? total(`${r.typeSql} = 'text' AND kl_starts(kl_trim_lower(${r.sql}), ?)`, [
                ...r.params,
                ...r.params,
                v.text,
              ])
            : FALSE;
        // A list on a plain column is refused here, whereas on a path it selects nothing.
        if (r.type !== "text" || v.kind === "list")
          throw badRequest(`beginswith needs a text column and a text value`);
        return total(`kl_starts(kl_lower(${r.sql}), ?)`, [v.text]);
      }
      case "notbeginswith":
        return not(this.applyOther("beginswith", v, r));
      case "endswith": {
        if (v.kind !== "text") return FALSE;
        if (r.json)
          return total(`${r.typeSql} = 'text' AND kl_ends(kl_trim_lower(${r.sql}), ?)`, [
            ...r.params,
            ...r.params,
            v.text,
          ]);
        if (r.type !== "text") throw badRequest(`endswith needs a text column`);
        return total(`kl_ends(kl_lower(${r.sql}), ?)`, [v.text]);
      }
      case "notendswith":
        return not(this.applyOther("endswith", v, r));
      case "like":
      case "contains": {
        if (v.kind !== "text") return FALSE;
        // "contains" is "like" anywhere in the text. The text is not wrapped in "%" signs:
        // a "_" at the pattern's edge would match such a sign, which is not in the text.
        const text = this.textForm(r);
        // The pattern is the first placeholder, so its text goes before the path params.
        return total(`kl_like(?, ${text.sql})`, [v.text, ...text.params]);
      }
      case "notlike":
        return not(this.applyOther("like", v, r));
      case "notcontains":
        return not(this.applyOther("contains", v, r));
      case "istrue":
      case "isfalse": {
        const flag = operator === "istrue";
        if (r.json) return total(`${r.typeSql} = ?`, [...r.params, flag ? "true" : "false"]);
        return r.type === "boolean" ? total(`${r.sql} = ?`, [flag ? 1 : 0]) : FALSE;
      }
      case "isblank":
        if (r.json) {
          // The path occurs three times and is bound three times. Text from a path is trimmed
          // first, so "   " counts as blank there, whereas a plain text column must be empty or
          // NULL.
          return total(
            `coalesce(${r.typeSql}, 'null') = 'null' OR (${r.typeSql} = 'text' AND kl_trim_lower(${r.sql}) = '')`,
            [...r.params, ...r.params, ...r.params],
          );
        }
        return r.type === "text"
          ? total(`${r.sql} IS NULL OR ${r.sql} = ''`, [])
          : total(`${r.sql} IS NULL`, []);
      case "isnotblank":
        return not(this.applyOther("isblank", v, r));
      case "dateequals":
        return this.dateCompare("=", v, r);
      case "notdateequals":
        // A value that cannot be read as a date makes the inner comparison false, so the negation
        // keeps every row.
        return not(this.dateCompare("=", v, r));
      case "dategreaterthan":
        return this.dateCompare(">", v, r);
      case "dategreaterthanorequal":
        return this.dateCompare(">=", v, r);
      case "datelessthan":
        return this.dateCompare("<", v, r);
      case "datelessthanorequal":
        return this.dateCompare("<=", v, r);
      case "datebetween":
        return this.dateBetween(v, r, false);
      case "datenotbetween":
        return not(this.dateBetween(v, r, false));
      case "timeequals":
        return this.timeCompare("=", v, r);
      case "timebefore":
        return this.timeCompare("<", v, r);
      case "timeafter":
        return this.timeCompare(">", v, r);
      case "timebetween":
        return this.dateBetween(v, r, true);
      default:
        throw badRequest(`Unknown filter operator '${operator}'.`);
    }
  }

  private dateCompare(op: string, v: Value, r: Operand): SqlFragment {
    const left = this.dateOperand(r);
    const date = v.kind === "text" ? calendarDateOf(v.text) : null;
    if (left === null || date === null) return FALSE;
    // With the year first and a fixed width, "yyyy-mm-dd" texts sort as the dates do, so ordering
    // operators work on text.
    return total(`${left} ${op} ?`, [date]);
  }

  private timeCompare(op: string, v: Value, r: Operand): SqlFragment {
    const left = this.timeOperand(r);
    const time = v.kind === "text" ? timeOfDayOf(v.text) : null;
    if (left === null || time === null) return FALSE;
    return total(`${left} ${op} ?`, [time]);
  }

  private dateBetween(v: Value, r: Operand, time: boolean): SqlFragment {
    const left = time ? this.timeOperand(r) : this.dateOperand(r);
    if (left === null || v.kind !== "list" || v.items.length !== 2) return FALSE;
    const read = (x: Value): string | null =>
      x.kind === "text" ? (time ? timeOfDayOf(x.text) : calendarDateOf(x.text)) : null;
    const low = read(v.items[0] as Value);
    const high = read(v.items[1] as Value);
    if (low === null || high === null) return FALSE;
    // Both bounds are excluded, so 2024-03-01 to 2024-03-03 leaves 2024-03-02, and reversed bounds
    // select nothing. The left side may be repeated without further params because paths, which
    // carry a placeholder, were turned away above.
    return total(`${left} > ? AND ${left} < ?`, [low, high]);
  }
}
