import { ArgumentError } from "../../runtime/failures.js";
import { isFilterIdentifierPath as isIdentifierPath } from "../filter_object/filter_identifiers.js";

// The JSON form of a filter tree is what reaches the platform's query, so it is
// checked there, whoever built it: a column that is not a plain identifier path
// (or JSON_VALUE of two such paths) never leaves the device.

const jsonValueColumn = /^JSON_VALUE\(([^,]*), '\$\.([^']*)'\)$/;

/** The JSON column form of an expression: a path, or JSON_VALUE(column, '$.path') of two paths. */
function isSendableColumn(column: string): boolean {
  if (isIdentifierPath(column)) return true;
  const m = jsonValueColumn.exec(column);
  return m !== null && isIdentifierPath(m[1] ?? "") && isIdentifierPath(m[2] ?? "");
}

/**
 * Checks the JSON form of a filter tree before it is put into a request body.
 * Fails with an ArgumentError naming the first column that is not an identifier path.
 */
export function assertSendableFilterJson(json: unknown, name: string): void {
  if (json === null || json === undefined) return;
  if (typeof json !== "object" || Array.isArray(json)) {
    throw new ArgumentError(`${name}: a filter node must be an object`);
  }
  const node = json as Record<string, unknown>;
  if (node["type"] === "group") {
    const items = node["items"];
    if (!Array.isArray(items)) throw new ArgumentError(`${name}: a filter group must hold a list of items`);
    for (const item of items) assertSendableFilterJson(item, name);
    return;
  }
  if (node["type"] === "expression") {
    const column = node["column"];
    if (typeof column !== "string" || !isSendableColumn(column)) {
      throw new ArgumentError(
        `${name}: the filter column ${JSON.stringify(column)} is not an identifier path`,
      );
    }
    return;
  }
  throw new ArgumentError(`${name}: unknown filter node type ${JSON.stringify(node["type"])}`);
}
