/*
 * Builds the JSON body for each record operation, posts it and turns the answer into a typed
 * result or an exception. Each operation fills a fresh body key by key, passes it to
 * executePostRequestJson and then to throwOnErrorStatus; all but destroy parse the answer
 * afterwards. The two reading operations check their filter trees first, so a refused tree is
 * never posted. The order of assignments is the order of keys in the sent text, so moving a line
 * changes the request. Nothing is kept between calls except the HTTP client.
 */
import type { HttpResponse } from "../../device/http_transport.js";
import { isHttpFailure } from "../../device/http_transport.js";
import { KestrumException } from "../../runtime/failures.js";
import type { KestrumField } from "../field/kestrum_field.js";
import { assertSendableFilterJson } from "./sendable_filter_json.js";
import type { KestrumHttpClient } from "../http_client/kestrum_http_client.js";
import { requestExceptionFromFailure } from "../http_client/kestrum_request_exceptions.js";
import type {
  CreateBodyOptions,
  DestroyBodyOptions,
  FilterJson,
  PostRequestOptions,
  RetrieveOptions,
  RetrieveRecordCountBodyOptions,
  UpdateBodyOptions,
} from "./options/body_options.js";
import { DataResponse, ErrorResponse, PartialDataResponse } from "./response/data_api_responses.js";

/** Base of the cores that talk to a data store on behalf of a data resource. */
export abstract class BaseDataResourceCore {}

/**
 * Keys are written out in insertion order, apart from integer-like ones, which JavaScript puts
 * first. Assigning an existing key again keeps its place.
 */
type Body = Record<string, unknown>;

/** A body without prototype, so a record key such as "__proto__" stays plain data. */
function newBody(): Body {
  // On an ordinary object, assigning "__proto__" would run the inherited setter, and the key would
  // be missing from the JSON.
  return Object.create(null) as Body;
}

/**
 * Equal keys keep their input order through the index. Sorting works on a mapped copy, so the
 * caller's list stays as it was.
 */
function stableSortBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => key(a.item) - key(b.item) || a.index - b.index)
    .map((e) => e.item);
}

/**
 * Returns undefined instead of an empty list, which lets callers leave the key out. Orders 2, 1, 1
 * for A, B, C give B, C, A.
 */
function groupByOf(fields: readonly KestrumField[]): string[] | undefined {
  const grouped = fields.filter((f) => f.groupBy);
  return grouped.length === 0 ? undefined : stableSortBy(grouped, (f) => f.groupByOrder).map((f) => f.name);
}

function sortOrderOf(fields: readonly KestrumField[]): Record<string, unknown>[] | undefined {
  // Sort positions count from 1, so a field with 0 is unsorted and left out.
  const sorted = fields.filter((f) => f.sortOrder >= 1);
  return sorted.length === 0
    ? undefined
    : stableSortBy(sorted, (f) => f.sortOrder).map((f) => f.toJsonSortOrder());
}

/**
 * An absent key means nothing is sent, while a key holding an empty text or null is sent. Code
 * that fills this must therefore set only the keys it was given.
 */
interface UserContextFilter {
  whereObject?: FilterJson | null;
  filterObject?: FilterJson | null;
  whereClause?: string | null;
  filterString?: string | null;
}

/**
 * Turns the record operations into data API bodies, posts them and parses the
 * answers. Raises its failures; the data resources above it make Abends of them.
 */
export class KestrumDataResourceCore extends BaseDataResourceCore {
  constructor(readonly httpClient: KestrumHttpClient) {
    super();
  }

  async retrieveJson(
    options: RetrieveOptions,
    _postOptions?: PostRequestOptions,
  ): Promise<PartialDataResponse> {
    // Both checks stand before any other work, so a bad column name rejects the call without a
    // request.
    assertSendableFilterJson(options.whereObject, "whereObject");
    assertSendableFilterJson(options.filterObject, "filterObject");
    const context = this.getUserContextFilter(
      options.filterObject,
      options.filterString,
      options.whereClause,
      options.whereObject,
    );
    const body = newBody();
    body["operation"] = "retrieve";
    body["resourceName"] = options.resourceName;
    body["fields"] = options.fields.map((f) => f.toJson());
    if (options.distinctRows) body["distinctRows"] = true;
    // This list fixes the order of the filter keys in the body. Testing with "in" rather than for
    // truth lets an empty text through.
    for (const key of ["whereClause", "filterString", "whereObject", "filterObject"] as const) {
      if (key in context) body[key] = context[key] ?? null;
    }
    const groupBy = groupByOf(options.fields);
    if (groupBy !== undefined) body["groupBy"] = groupBy;
    const sortOrder = sortOrderOf(options.fields);
    if (sortOrder !== undefined) body["sortOrder"] = sortOrder;
    body["skip"] = options.skip;
    body["maxRecords"] = options.maxRecords;
    const response = await this.executePostRequestJson(body);
    throwOnErrorStatus(response);
    return PartialDataResponse.fromResponse(response);
  }

  async retrieveCountJson(
    options: RetrieveRecordCountBodyOptions,
    _postOptions?: PostRequestOptions,
  ): Promise<PartialDataResponse> {
    assertSendableFilterJson(options.whereObject, "whereObject");
    assertSendableFilterJson(options.filterObject, "filterObject");
    const body = newBody();
    body["operation"] = "rowcount";
    body["resourceName"] = options.resourceName;
    body["timeout"] = options.timeout;
    // The fields matter to a row count only when distinct rows are counted. If they are missing
    // then, null is sent so the key still appears.
    if (options.distinctRows) {
      body["fields"] = options.fields === undefined ? null : options.fields.map((f) => f.toJson());
      body["distinctRows"] = true;
    }
    // The texts are tested one by one here, without getUserContextFilter: an empty text is
    // dropped, and a filled one is sent even beside a filter object.
    if (options.whereClause !== undefined && options.whereClause !== "")
      body["whereClause"] = options.whereClause;
    if (options.filterString !== undefined && options.filterString !== "")
      body["filterString"] = options.filterString;
    if (options.whereObject !== undefined) body["whereObject"] = options.whereObject;
    if (options.filterObject !== undefined) body["filterObject"] = options.filterObject;
    // Grouping is sent even without distinctRows, when the fields themselves are not. Sort orders
    // are not read at all.
    const groupBy = options.fields === undefined ? undefined : groupByOf(options.fields);
    if (groupBy !== undefined) body["groupBy"] = groupBy;
    const response = await this.executePostRequestJson(body);
    throwOnErrorStatus(response);
    return PartialDataResponse.fromResponse(response);
  }

  async createJson(options: CreateBodyOptions, _postOptions?: PostRequestOptions): Promise<DataResponse> {
    const body = newBody();
    body["operation"] = "create";
    body["resourceName"] = options.resourceName;
    body["fields"] = [...options.fields];
    // Record entries share the top level with the keys above and are written last, so a record key
    // of the same name replaces the value set there.
    for (const [key, value] of Object.entries(options.record)) body[key] = value;
    const response = await this.executePostRequestJson(body);
    throwOnErrorStatus(response);
    return DataResponse.fromResponse(response);
  }

  async updateJson(options: UpdateBodyOptions, _postOptions?: PostRequestOptions): Promise<DataResponse> {
    const body = newBody();
    body["operation"] = "update";
    body["resourceName"] = options.resourceName;
    body["fields"] = [...options.fields];
    // As in createJson, the values become top-level keys: { Name: "n" } adds "Name":"n" after
    // fields.
    for (const [key, value] of Object.entries(options.values)) body[key] = value;
    const response = await this.executePostRequestJson(body);
    throwOnErrorStatus(response);
    return DataResponse.fromResponse(response);
  }

  /**
   * The answer's data is never read, so an empty or non-JSON reply still gives true. Failure shows
   * only as an exception, never as false.
   */
  async destroyJson(options: DestroyBodyOptions, _postOptions?: PostRequestOptions): Promise<true> {
    const body = newBody();
    body["operation"] = "destroy";
    body["resourceName"] = options.resourceName;
    // Null keeps the key in the body; JSON would drop an undefined value.
    body["PrimKey"] = options.primKey ?? null;
    const response = await this.executePostRequestJson(body);
    throwOnErrorStatus(response);
    return true;
  }

  /** The filter objects win over the texts: with either object given, no text is sent. */
  private getUserContextFilter(
    filterObject: FilterJson | undefined,
    filterString: string | undefined,
    whereClause: string | undefined,
    whereObject: FilterJson | undefined,
  ): UserContextFilter {
    // What counts is whether an object was given, not what it holds: a group without items still
    // suppresses the texts.
    if (filterObject === undefined && whereObject === undefined) {
      const context: UserContextFilter = {};
      if (whereClause !== undefined) context.whereClause = whereClause;
      if (filterString !== undefined) context.filterString = filterString;
      return context;
    }
    // Only the objects given: a body with a filter object alone carries no "whereObject".
    const context: UserContextFilter = {};
    if (whereObject !== undefined) context.whereObject = whereObject;
    if (filterObject !== undefined) context.filterObject = filterObject;
    return context;
  }

  /**
   * The client reports failures as a value in its result, and this method turns them into throws,
   * so callers handle only a response.
   */
  private async executePostRequestJson(body: Body): Promise<HttpResponse> {
    const result = await this.httpClient.post(body, { options: { headers: { Accept: "application/json" } } });
    const abend = result.abend;
    if (abend !== undefined) {
      // The exception takes precedence over the error. An HTTP failure becomes a request
      // exception, such as the one for a connect timeout, and anything else is thrown unchanged.
      const failure = abend.exception ?? abend.error;
      throw isHttpFailure(failure) ? requestExceptionFromFailure(failure) : failure;
    }
    // Covers a result that carries neither an abend nor a response.
    if (result.response === undefined) throw new KestrumException("Failed to retrieve response");
    return result.response;
  }
}

/**
 * Accepts 100 to 299 inclusive. Requests the client reports as failed have already thrown, so this
 * handles answers it let through, such as status 0 with an error document. It must run before
 * parsing, so that the server's error text becomes the message.
 */
function throwOnErrorStatus(response: HttpResponse): void {
  const status = response.status;
  if (status < 100 || status > 299) throw new KestrumException(ErrorResponse.fromResponse(response).error);
}
