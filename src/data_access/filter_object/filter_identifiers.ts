import { ArgumentError } from "../../runtime/failures.js";
import { FilterType } from "./filter_enums.js";
import type { FilterExpression, FilterGroup, FilterObject } from "./filter_object.js";

// Column names of a filter tree end up in the platform's SQL, so a request body
// may only carry plain identifier paths there; user text belongs in values.
const identifierPath = /^(?:\$\.)?[\p{L}\p{Nd}_]+(?:\.[\p{L}\p{Nd}_]+)*$/u;

/** True for an optional "$." followed by names of letters, digits and "_" joined by ".". */
export function isFilterIdentifierPath(text: string): boolean {
  return identifierPath.test(text);
}

/**
 * Fails with an ArgumentError when any expression of the tree has a `column` or
 * `jsonField` that is not an identifier path. The data API core checks the JSON
 * form of a tree when it builds a body (sendable_filter_json.ts); this is the
 * same rule for a tree that is still a FilterObject.
 */
export function assertFilterIdentifiers(filter: FilterObject): void {
  if (filter.type === FilterType.group) {
    for (const item of (filter as FilterGroup).items) assertFilterIdentifiers(item);
    return;
  }
  const expression = filter as FilterExpression;
  check("column", expression.column);
  if (expression.jsonField !== null) check("jsonField", expression.jsonField);
}

function check(what: string, text: string): void {
  if (!isFilterIdentifierPath(text)) {
    throw new ArgumentError(`Filter ${what} is not a column name or path: ${JSON.stringify(text)}`);
  }
}
