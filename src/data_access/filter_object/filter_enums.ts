// Enumerations of the filter tree. Each member's value is its wire text in the
// data API's "whereObject" / "filterObject" bodies.

export enum FilterType {
  /**
   * The evaluator switches on this value: a group node has its items evaluated in turn, an
   * expression node is a leaf that reads a column and applies one operator.
   */
  group = "group",
  expression = "expression",
}

/**
 * Evaluation stops at the deciding item: a false one under "and", a true one under "or". With no
 * items, "and" gives true and "or" gives false.
 */
export enum FilterMode {
  and = "and",
  or = "or",
}

/**
 * The operators in filter_evaluation.ts go by the runtime type of the value and do not look at
 * this tag, so a number tag on the text "1" still does not equal the number 1.
 */
export enum FilterValueType {
  string = "string",
  number = "number",
  boolean = "boolean",
  uniqueidentifier = "uniqueidentifier",
  array = "array",
  dateTime = "datetime",
  date = "date",
  dbNull = "null",
  special = "special",
}

/**
 * A new member also needs an entry in families below and a case in applyOperator, whose switch has
 * no default branch.
 */
export enum FilterOperator {
  equals = "equals",
  greaterThan = "greaterthan",
  lessThan = "lessthan",
  beginsWith = "beginswith",
  endsWith = "endswith",
  contains = "contains",
  isNull = "isnull",
  isTrue = "istrue",
  inList = "inlist",
  /**
   * Both bounds are exclusive on evaluation: 1 is not between 1 and 5. notBetween is the plain
   * negation, so it is true for a value that sits on a bound.
   */
  between = "between",
  like = "like",
  /**
   * Matches null and the empty text. Spaces count as blank just for a value reached through a
   * path, because that value is trimmed first.
   */
  isBlank = "isblank",
  notEquals = "notequals",
  greaterThanOrEqual = "greaterthanorequal",
  lessThanOrEqual = "lessthanorequal",
  notBeginsWith = "notbeginswith",
  notEndsWith = "notendswith",
  notContains = "notcontains",
  isNotNull = "isnotnull",
  isFalse = "isfalse",
  notInList = "notinlist",
  notBetween = "notbetween",
  /**
   * The date operators compare year, month and day and ignore the hour; the time operators compare
   * hour down to microsecond and ignore the day.
   */
  dateEquals = "dateequals",
  notDateEquals = "notdateequals",
  dateGreaterThan = "dategreaterthan",
  dateGreaterThanOrEqual = "dategreaterthanorequal",
  dateLessThan = "datelessthan",
  dateLessThanOrEqual = "datelessthanorequal",
  timeBetween = "timebetween",
  timeEquals = "timeequals",
  timeBefore = "timebefore",
  timeAfter = "timeafter",
  notLike = "notlike",
  isNotBlank = "isnotblank",
  dateBetween = "datebetween",
  dateNotBetween = "datenotbetween",
}

/** The wire text of an operator. */
export function filterOperatorStringValue(operator: FilterOperator): string {
  return operator;
}

/** The wire text of a value type. */
export function filterValueTypeStringValue(valueType: FilterValueType): string {
  return valueType;
}

/** How a date-time value of an operator is written: in full, as a date, as a time, or not at all. */
export type FilterOperatorFamily = "plain" | "text" | "date" | "time";

/**
 * The Record type makes the compiler demand an entry for each operator, so a lookup cannot come
 * back undefined for a member.
 */
const families: Record<FilterOperator, FilterOperatorFamily> = {
  [FilterOperator.equals]: "plain",
  [FilterOperator.greaterThan]: "plain",
  [FilterOperator.lessThan]: "plain",
  [FilterOperator.beginsWith]: "text",
  [FilterOperator.endsWith]: "text",
  [FilterOperator.contains]: "text",
  [FilterOperator.isNull]: "plain",
  [FilterOperator.isTrue]: "text",
  [FilterOperator.inList]: "plain",
  [FilterOperator.between]: "plain",
  [FilterOperator.like]: "text",
  [FilterOperator.isBlank]: "text",
  [FilterOperator.notEquals]: "plain",
  [FilterOperator.greaterThanOrEqual]: "plain",
  [FilterOperator.lessThanOrEqual]: "plain",
  [FilterOperator.notBeginsWith]: "text",
  [FilterOperator.notEndsWith]: "text",
  [FilterOperator.notContains]: "text",
  [FilterOperator.isNotNull]: "plain",
  [FilterOperator.isFalse]: "text",
  [FilterOperator.notInList]: "plain",
  [FilterOperator.notBetween]: "plain",
  [FilterOperator.dateEquals]: "date",
  [FilterOperator.notDateEquals]: "date",
  [FilterOperator.dateGreaterThan]: "date",
  [FilterOperator.dateGreaterThanOrEqual]: "date",
  [FilterOperator.dateLessThan]: "date",
  [FilterOperator.dateLessThanOrEqual]: "date",
  [FilterOperator.timeBetween]: "time",
  [FilterOperator.timeEquals]: "time",
  [FilterOperator.timeBefore]: "time",
  [FilterOperator.timeAfter]: "time",
  [FilterOperator.notLike]: "text",
  [FilterOperator.isNotBlank]: "text",
  [FilterOperator.dateBetween]: "date",
  [FilterOperator.dateNotBetween]: "date",
};

export function filterOperatorFamily(operator: FilterOperator): FilterOperatorFamily {
  return families[operator];
}

/** Operators whose value is a list of any length. */
export function isListOperator(operator: FilterOperator): boolean {
  // On evaluation a value that is not an array makes inList false and notInList true.
  return operator === FilterOperator.inList || operator === FilterOperator.notInList;
}

/** Operators whose value is a pair (lower and upper bound). */
export function isPairOperator(operator: FilterOperator): boolean {
  // The evaluator expects exactly two elements; any other shape makes the plain form false and its
  // negation true.
  return (
    operator === FilterOperator.between ||
    operator === FilterOperator.notBetween ||
    operator === FilterOperator.timeBetween ||
    operator === FilterOperator.dateBetween ||
    operator === FilterOperator.dateNotBetween
  );
}
