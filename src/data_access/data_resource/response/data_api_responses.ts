import type { HttpResponse } from "../../../device/http_transport.js";
import { jsonDecode, TypeCheckError } from "../../../runtime/failures.js";

/** A row of the data API: column name -> value. */
export type JsonRow = Record<string, unknown>;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The answer's document: the decoded object, or its text decoded; anything else is a type failure. */
function documentOf(response: HttpResponse): Record<string, unknown> {
  const data: unknown = typeof response.data === "string" ? jsonDecode(response.data) : response.data;
  if (!isJsonObject(data)) throw new TypeCheckError("The data API answer is not a JSON object");
  return data;
}

function rowsOf(value: unknown, what: string): JsonRow[] {
  if (!Array.isArray(value)) throw new TypeCheckError(`${what} is not a list`);
  return value.map((row, i) => {
    if (!isJsonObject(row)) throw new TypeCheckError(`${what}[${i}] is not an object`);
    return row;
  });
}

function integerOf(value: unknown, key: string): number {
  // Past 2^53 a JSON number no longer stands for one exact integer.
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new TypeCheckError(`"${key}" is not an integer`);
  return value;
}

function textOf(value: unknown, key: string): string {
  if (typeof value !== "string") throw new TypeCheckError(`"${key}" is not a text`);
  return value;
}

/** The rows of a create or update answer. */
export class DataResponse {
  constructor(readonly success: JsonRow[]) {}

  static fromResponse(response: HttpResponse): DataResponse {
    return new DataResponse(rowsOf(documentOf(response)["success"], '"success"'));
  }
}

/** One page of a retrieve, or a row count's total. */
export class ResponsePart {
  constructor(
    readonly total: number,
    readonly skip: number,
    readonly data: JsonRow[],
  ) {}

  static fromJson(json: Record<string, unknown>): ResponsePart {
    const total = "total" in json ? integerOf(json["total"], "total") : 0;
    const skip = "skip" in json ? integerOf(json["skip"], "skip") : 0;
    const data = "data" in json ? rowsOf(json["data"], '"data"') : [];
    return new ResponsePart(total, skip, data);
  }

  /** A bare list of rows: every element counts towards the total, only objects are kept. */
  static fromList(list: readonly unknown[]): ResponsePart {
    return new ResponsePart(list.length, 0, list.filter(isJsonObject));
  }
}

export class PartialDataResponse {
  constructor(readonly success: ResponsePart) {}

  static fromResponse(response: HttpResponse): PartialDataResponse {
    const success = documentOf(response)["success"];
    if (isJsonObject(success)) return new PartialDataResponse(ResponsePart.fromJson(success));
    if (Array.isArray(success)) return new PartialDataResponse(ResponsePart.fromList(success));
    throw new TypeCheckError('"success" is neither an object nor a list');
  }
}

/** The platform's error document: "error", "logged" and "stack". */
export class ErrorResponse {
  constructor(readonly error: string) {}

  static fromResponse(response: HttpResponse): ErrorResponse {
    const doc = documentOf(response);
    const error = textOf(doc["error"], "error");
    if (typeof doc["logged"] !== "boolean") throw new TypeCheckError('"logged" is not a boolean');
    textOf(doc["stack"], "stack");
    return new ErrorResponse(error);
  }
}

/** The result tables of a stored-procedure run, in the answer's order. */
export class ProcResponse {
  constructor(readonly tables: JsonRow[][]) {}

  static fromResponse(response: HttpResponse): ProcResponse {
    const success = documentOf(response)["success"];
    if (!isJsonObject(success)) throw new TypeCheckError('"success" is not an object of result tables');
    const tables: JsonRow[][] = [];
    for (const [name, rows] of Object.entries(success)) tables.push(rowsOf(rows, `table "${name}"`));
    return new ProcResponse(tables);
  }
}
