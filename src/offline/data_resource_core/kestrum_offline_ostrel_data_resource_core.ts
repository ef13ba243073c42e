/*
 * Routes the reads and writes of one data resource to either the server core or the local box, and
 * turns failures into responses that carry an abend. A call picks its side from an explicit target
 * or override if there is one, otherwise from the authentication service's current state, and then
 * runs the matching online or offline half. Outer call and half both go through `wrap`, so a
 * failure in a half surfaces again as a failure of the outer call. Synchronisation uses separate
 * methods that go straight to the box: it reads entries with their stored text, sends them, then
 * marks or removes them only while that text still matches.
 */
import {
  AppState,
  type AuthenticationServicePort,
} from "../../authentication/services/authentication_service_port.js";
import { Abend, abendOrRethrow } from "../../data_access/abend/abend.js";
import type { KestrumDataResourceCore } from "../../data_access/data_resource/kestrum_data_resource_core.js";
import { PostRequestOptions } from "../../data_access/data_resource/options/body_options.js";
import { FilterExpression } from "../../data_access/filter_object/filter_object.js";
import { FilterOperator, FilterValueType } from "../../data_access/filter_object/filter_enums.js";
import type { JsonRow } from "../../data_access/models/base_record_model.js";
import { ArgumentError, KestrumException, TypeCheckError } from "../../runtime/failures.js";
import { toSafeRecord } from "../../runtime/json_equality.js";
import { abendHandler } from "./abend_handler.js";
import type { KestrumOfflineOstrelField } from "./kestrum_offline_ostrel_field.js";
import {
  KestrumOfflineOstrelCoreCreateRecordOptions,
  KestrumOfflineOstrelCoreDestroyRecordOptions,
  KestrumOfflineOstrelCoreRetrieveFileOptions,
  KestrumOfflineOstrelCoreRetrieveRecordCountOptions,
  KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
  KestrumOfflineOstrelCoreUpdateRecordOptions,
} from "./kestrum_offline_ostrel_data_resource_core_options.js";
import {
  KestrumOfflineOstrelBulkDestroyRecordsResponse,
  KestrumOfflineOstrelBulkUpdateRecordsResponse,
  KestrumOfflineOstrelCreateRecordResponse,
  KestrumOfflineOstrelDestroyRecordResponse,
  KestrumOfflineOstrelRetrieveFileResponse,
  KestrumOfflineOstrelRetrieveRecordCountResponse,
  KestrumOfflineOstrelRetrieveRecordPageResponse,
  KestrumOfflineOstrelSyncResponse,
  KestrumOfflineOstrelUpdateRecordResponse,
  destroyedResponse,
  emptyCreateResponse,
  emptyUpdateResponse,
} from "./kestrum_offline_ostrel_data_resource_core_responses.js";
import {
  KestrumOfflineOstrelRecordToJsonOptions,
  offlineChangedColumnsKey,
  offlineStatusKey,
  storeToJsonOptions,
  uidOf,
  type KestrumOfflineOstrelRecordModel,
} from "./kestrum_offline_ostrel_record_model.js";
import {
  OfflineRecordStatus,
  isDeletedStatus,
  isDraftStatus,
  isModifiedStatus,
} from "./offline_record_status.js";
import type {
  BoxReadMark,
  ConditionalPutOutcome,
  MarkedEntries,
  OstrelDataResourceCore,
  ReadAhead,
  StoredEntry,
} from "./ostrel_data_resource_core.js";
import {
  OstrelCoreCreateRecordOptions,
  OstrelCoreDestroyRecordOptions,
  OstrelCoreRetrieveRecordCountOptions,
  OstrelCoreRetrieveRecordPageOptions,
  OstrelCoreUpdateRecordOptions,
} from "./ostrel_data_resource_core_options.js";
import { writeTarget } from "./write_target.js";

/**
 * Handed to `abendHandler` by `wrap` along with the operation's message template, so the failures
 * of this class are all reported under this one name.
 */
export const offlineCoreName = "Kestrum Offline Ostrel Data Resource Core";

/** What a marking after synchronisation did, and the record read ahead with it. */
export interface MarkOutcome<T> {
  /**
   * `markStatusIfUnchanged` treats the value "conflict" apart from the others: it leaves the
   * record's edit open, because the box then holds a different text from the one that was sent.
   */
  readonly outcome: ConditionalPutOutcome;
  readonly text: string;
  readonly readAhead?: ReadAhead<T>;
  /** The box was not opened: nothing had written it since the read's mark. */
  readonly untouched?: boolean;
}

/**
 * The double braces have no dollar sign, so they are not interpolated and stay in the text as a
 * placeholder. For "CreateRecord" the result is "Ending CreateRecord with the following
 * {{ABEND_TYPE}}".
 */
function template(operation: string): string {
  return `Ending ${operation} with the following {{ABEND_TYPE}}`;
}

/** The three writes of the core, bound to one side. */
export interface TargetedCoreWrites<T> {
  createRecord(
    record: T,
    options: KestrumOfflineOstrelCoreCreateRecordOptions,
  ): Promise<KestrumOfflineOstrelCreateRecordResponse<T>>;
  /**
   * The argument order differs from `createRecord`: here and in `destroyRecord` the options come
   * first and the record second. It mirrors the public methods of the core, so keep the two in
   * step.
   */
  updateRecord(
    options: KestrumOfflineOstrelCoreUpdateRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<T>>;
  destroyRecord(
    options: KestrumOfflineOstrelCoreDestroyRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse>;
}

/**
 * The working core of an offline data resource: each operation runs against
 * the server or the resource's box, chosen by the shared application state
 * (counts and pages may override it), and answers its failure as an Abend.
 */
export class KestrumOfflineOstrelDataResourceCore<T extends KestrumOfflineOstrelRecordModel> {
  /**
   * The authentication service is kept rather than its state, because `appState` is read again on
   * each routed call. A switch from online to offline therefore affects the next call without
   * building a new core.
   */
  constructor(
    readonly authenticationService: AuthenticationServicePort,
    readonly recordFactory: (row: JsonRow) => T,
    readonly onlineCore: KestrumDataResourceCore,
    readonly localCore: OstrelDataResourceCore<T>,
  ) {}

  /**
   * A server row as a record; its keys stay plain data (no prototype to reach).
   * The offline status and changed columns are the box's own bookkeeping and
   * never sent, so a row carrying them cannot make a downloaded record pending
   * (a "deletedRecord" there would destroy the server's row at the next upload).
   */
  private fromServer(row: JsonRow): T {
    // `toSafeRecord` answers null for a row it cannot take as an object, and that is thrown rather
    // than skipped. As pages map their rows through here, a single bad row makes the whole page
    // read fail instead of silently shortening it.
    const safe = toSafeRecord(row);
    if (safe === null) throw new TypeCheckError("A server row is not a JSON object");
    // Both keys have to go before the factory runs, since the factory builds the record from
    // whatever the row still holds.
    delete safe[offlineStatusKey];
    delete safe[offlineChangedColumnsKey];
    return this.recordFactory(safe);
  }

  // --- failure wrapping --------------------------------------------------------

  private async wrap<R extends { readonly abend?: Abend | undefined }>(
    operation: string,
    body: () => Promise<R>,
    failure: (abend: Abend) => R,
  ): Promise<R> {
    // Failures reach this point in two ways: the handler reports one for a body that threw or
    // rejected, or the body finished normally with a response that carries an abend. The next line
    // folds both into one value, with the handler's own abend taking precedence.
    const handled = await abendHandler(body, template(operation), offlineCoreName);
    const abend = handled.abend ?? handled.data?.abend;
    // The response is rebuilt by `failure` rather than passed through, so other fields of a
    // response that carries an abend are dropped here unless the `failure` callback puts them
    // back. This is also how the failure of an inner half becomes that of the outer operation.
    if (abend !== undefined) return failure(abend);
    return handled.data as R;
  }

  // --- the five data operations -----------------------------------------------

  retrieveRecordCount(
    options: KestrumOfflineOstrelCoreRetrieveRecordCountOptions,
  ): Promise<KestrumOfflineOstrelRetrieveRecordCountResponse> {
    // The side is chosen inside the body, so a failure while choosing it belongs to the wrapped
    // operation too. Any state other than `AppState.online` leads to the local box.
    return this.wrap(
      "RetrieveRecordCount",
      () => {
        const side = options.appStateOverride ?? this.authenticationService.appState;
        return side === AppState.online
          ? this.retrieveRecordCountOnline(options)
          : this.retrieveRecordCountOffline(options);
      },
      KestrumOfflineOstrelRetrieveRecordCountResponse.failure,
    );
  }

  retrieveRecordPage(
    options: KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
  ): Promise<KestrumOfflineOstrelRetrieveRecordPageResponse<T>> {
    return this.wrap(
      "RetrieveRecordPage",
      () => {
        // The override wins only when it is neither null nor undefined. With an override of online
        // while the shared state is offline, the page comes from the server, and the shared state
        // itself is not changed.
        const side = options.appStateOverride ?? this.authenticationService.appState;
        return side === AppState.online
          ? this.retrieveRecordPageOnline(options)
          : this.retrieveRecordPageOffline(options);
      },
      KestrumOfflineOstrelRetrieveRecordPageResponse.failure<T>,
    );
  }

  createRecord(
    record: T,
    options: KestrumOfflineOstrelCoreCreateRecordOptions,
  ): Promise<KestrumOfflineOstrelCreateRecordResponse<T>> {
    // An undefined target means that the shared application state decides. The public update and
    // destroy below work the same way, while `[writeTarget]` passes a fixed side into the same
    // private methods.
    return this.createRecordOn(undefined, record, options);
  }

  updateRecord(
    options: KestrumOfflineOstrelCoreUpdateRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<T>> {
    return this.updateRecordOn(undefined, options, record);
  }

  destroyRecord(
    options: KestrumOfflineOstrelCoreDestroyRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse> {
    return this.destroyRecordOn(undefined, options, record);
  }

  /** Writes bound to one side, whatever the shared state; see write_target.ts. */
  [writeTarget](target: AppState): TargetedCoreWrites<T> {
    // The three closures capture `target`, so a change of the shared state between two writes
    // cannot redirect the second one. With a target of online, an update still goes to the server
    // after the application has turned offline, where the public `updateRecord` would store it in
    // the box.
    return {
      createRecord: (record, options) => this.createRecordOn(target, record, options),
      updateRecord: (options, record) => this.updateRecordOn(target, options, record),
      destroyRecord: (options, record) => this.destroyRecordOn(target, options, record),
    };
  }

  private createRecordOn(
    target: AppState | undefined,
    record: T,
    options: KestrumOfflineOstrelCoreCreateRecordOptions,
  ): Promise<KestrumOfflineOstrelCreateRecordResponse<T>> {
    // The `??` lets the shared state in only when no target was given, so it also works for an
    // enum member whose value is zero, which `||` would wrongly pass over. The same choice is made
    // in `updateRecordOn` and `destroyRecordOn`.
    return this.wrap(
      "CreateRecord",
      () =>
        (target ?? this.authenticationService.appState) === AppState.online
          ? this.createRecordOnline(record, options)
          : this.createRecordOffline(record, options),
      KestrumOfflineOstrelCreateRecordResponse.failure<T>,
    );
  }

  private updateRecordOn(
    target: AppState | undefined,
    options: KestrumOfflineOstrelCoreUpdateRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<T>> {
    return this.wrap(
      "UpdateRecord",
      () =>
        (target ?? this.authenticationService.appState) === AppState.online
          ? this.updateRecordOnline(options, record)
          : this.updateRecordOffline(options, record),
      KestrumOfflineOstrelUpdateRecordResponse.failure<T>,
    );
  }

  private destroyRecordOn(
    target: AppState | undefined,
    options: KestrumOfflineOstrelCoreDestroyRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse> {
    return this.wrap(
      "DestroyRecord",
      () =>
        (target ?? this.authenticationService.appState) === AppState.online
          ? this.destroyRecordOnline(options, record)
          : this.destroyRecordOffline(options, record),
      KestrumOfflineOstrelDestroyRecordResponse.failure,
    );
  }

  // --- online halves -----------------------------------------------------------

  private retrieveRecordCountOnline(
    options: KestrumOfflineOstrelCoreRetrieveRecordCountOptions,
  ): Promise<KestrumOfflineOstrelRetrieveRecordCountResponse> {
    return this.wrap(
      "RetrieveRecordCountOnline",
      async () => {
        // The fields for a count come from the online options, whereas a page takes them from
        // `options.fields`. The filters are turned into JSON for the server and stay undefined
        // when absent; the offline half hands the filter objects to the local core as they are.
        const response = await this.onlineCore.retrieveCountJson(
          {
            resourceName: options.onlineOptions.resourceName,
            distinctRows: false,
            timeout: 30,
            fields: options.onlineOptions.fields.map((f) => f.parseToKestrumField),
            whereObject: options.whereObject?.toJson(),
            filterObject: options.filterObject?.toJson(),
          },
          new PostRequestOptions(),
        );
        return new KestrumOfflineOstrelRetrieveRecordCountResponse(response.success.total);
      },
      KestrumOfflineOstrelRetrieveRecordCountResponse.failure,
    );
  }

  private retrieveRecordPageOnline(
    options: KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
  ): Promise<KestrumOfflineOstrelRetrieveRecordPageResponse<T>> {
    return this.wrap(
      "RetrieveRecordPageOnline",
      async () => {
        // Pages are numbered from zero, and `skip` is the number of rows before the page: page 0
        // skips none, and page 2 with 50 records per page skips 100. The page number itself is not
        // sent.
        const response = await this.onlineCore.retrieveJson(
          {
            resourceName: options.onlineOptions.resourceName,
            fields: options.fields.map((f) => f.parseToKestrumField),
            distinctRows: false,
            whereObject: options.whereObject?.toJson(),
            filterObject: options.filterObject?.toJson(),
            skip: options.page * options.maxRecords,
            maxRecords: options.maxRecords,
          },
          new PostRequestOptions(),
        );
        // Rows pass through `fromServer` one by one and in the server's order, so no record from a
        // page can arrive with an offline status the server row carried.
        return new KestrumOfflineOstrelRetrieveRecordPageResponse(
          response.success.data.map((row) => this.fromServer(row)),
        );
      },
      KestrumOfflineOstrelRetrieveRecordPageResponse.failure<T>,
    );
  }

  private createRecordOnline(
    record: T,
    options: KestrumOfflineOstrelCoreCreateRecordOptions,
  ): Promise<KestrumOfflineOstrelCreateRecordResponse<T>> {
    return this.wrap(
      "CreateRecordOnline",
      async () => {
        // The server form leaves out the offline bookkeeping and null values, and the field list
        // is taken from the keys that remain. A column that is null on the new record is therefore
        // neither listed nor sent.
        const json = record.toJson(serverToJsonOptions());
        const fields = Object.keys(json);
        // The key is added to the field list only, not to the record. With a JSON of just `Name`,
        // the fields become `Name` and `PrimKey`, while the record sent still holds `Name` alone.
        if (!fields.includes("PrimKey")) fields.push("PrimKey");
        const response = await this.onlineCore.createJson(
          { resourceName: options.onlineOptions.resourceName, fields, record: json },
          new PostRequestOptions(),
        );
        // Exactly one row must come back; none or several both end as a failure. The row serves
        // for this check only and is not handed to the caller, who gets the shared empty response
        // and has to read the record if its server values are needed.
        if (response.success.length !== 1) {
          throw new KestrumException(
            `Failed to retrieve created record. Expected one record, got ${response.success.length}`,
          );
        }
        return emptyCreateResponse as KestrumOfflineOstrelCreateRecordResponse<T>;
      },
      KestrumOfflineOstrelCreateRecordResponse.failure<T>,
    );
  }

  private updateRecordOnline(
    options: KestrumOfflineOstrelCoreUpdateRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<T>> {
    return this.wrap(
      "UpdateRecordOnline",
      async () => {
        // Only changed values are sent, unlike a create, which sends the whole record without its
        // nulls. If only `City` changed, the request carries `City` and `PrimKey`, and the other
        // columns are left out.
        const values = record.changedValues;
        // The key is needed to tell which row the values belong to, and an unchanged key is not
        // among the changed values. A key that is already there is kept rather than overwritten
        // with the uid.
        if (!values.has("PrimKey")) values.set("PrimKey", record.uid);
        // An object without a prototype takes each column name as a plain key. On an ordinary
        // object, assigning a column called `__proto__` would go to the inherited setter and never
        // become a property of its own.
        const body = Object.create(null) as Record<string, unknown>;
        for (const [key, value] of values) body[key] = value;
        const response = await this.onlineCore.updateJson(
          { resourceName: options.onlineOptions.resourceName, fields: [...values.keys()], values: body },
          new PostRequestOptions(),
        );
        const row = response.success[0];
        // Both conditions are needed: the length check refuses several rows, and the undefined
        // check lets the compiler treat `row` as present below.
        if (response.success.length !== 1 || row === undefined) {
          throw new KestrumException(
            `Failed to retrieve updated record. Expected one record, got ${response.success.length}`,
          );
        }
        // The row is converted even when no read-back is wanted, so a malformed row fails the call
        // in both cases. The uid of this converted record, not that of the record passed in,
        // selects the row to read back.
        const updated = this.fromServer(row);
        if (!options.retrieveUpdatedRecord)
          return emptyUpdateResponse as KestrumOfflineOstrelUpdateRecordResponse<T>;
        // The server has already answered the update with a row by this point, so failures from
        // here on concern the read-back only. Fields are required here but not for an update
        // without read-back.
        const fields = options.onlineOptions.fields;
        if (fields === undefined)
          throw new ArgumentError("The fields to read the updated record back are missing");
        // Filters on the key for equality with a limit of one record, so the answer can only be
        // the updated row or nothing. Nothing is treated as a failure below, as the caller asked
        // for the record.
        const readBack = await this.onlineCore.retrieveJson(
          {
            resourceName: options.onlineOptions.resourceName,
            fields,
            distinctRows: false,
            whereObject: new FilterExpression(
              "PrimKey",
              FilterOperator.equals,
              FilterValueType.string,
              updated.uid,
            ).toJson(),
            skip: 0,
            maxRecords: 1,
          },
          new PostRequestOptions(),
        );
        const back = readBack.success.data[0];
        if (readBack.success.data.length !== 1 || back === undefined) {
          throw new KestrumException(
            `Failed to retrieve updated record. Expected one record, got ${readBack.success.data.length}`,
          );
        }
        return new KestrumOfflineOstrelUpdateRecordResponse(this.fromServer(back));
      },
      KestrumOfflineOstrelUpdateRecordResponse.failure<T>,
    );
  }

  private destroyRecordOnline(
    options: KestrumOfflineOstrelCoreDestroyRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse> {
    return this.wrap(
      "DestroyRecordOnline",
      async () => {
        const uid = uidOf(record);
        // Checked before the request, so a record without a uid never leads to a destroy call on
        // the server.
        if (uid === undefined) throw new ArgumentError("The record to destroy has no uid");
        const success = await this.onlineCore.destroyJson(
          { resourceName: options.onlineOptions.resourceName, primKey: uid },
          new PostRequestOptions(),
        );
        return new KestrumOfflineOstrelDestroyRecordResponse(success);
      },
      KestrumOfflineOstrelDestroyRecordResponse.failure,
    );
  }

  // --- offline halves ----------------------------------------------------------

  private retrieveRecordCountOffline(
    options: KestrumOfflineOstrelCoreRetrieveRecordCountOptions,
  ): Promise<KestrumOfflineOstrelRetrieveRecordCountResponse> {
    return this.wrap(
      "RetrieveRecordCountOffline",
      async () => {
        const answer = await this.localCore.retrieveRecordCount(
          new OstrelCoreRetrieveRecordCountOptions({
            fields: options.offlineOptions.fields.map((f) => f.parseToOstrelField),
            filterObject: options.filterObject,
            whereObject: options.whereObject,
          }),
        );
        // The abend of the local core goes into the response instead of being thrown; the
        // surrounding `wrap` finds it there and answers with a failure.
        return new KestrumOfflineOstrelRetrieveRecordCountResponse(answer.count, answer.abend);
      },
      KestrumOfflineOstrelRetrieveRecordCountResponse.failure,
    );
  }

  private localPageOptions(
    options: KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
  ): OstrelCoreRetrieveRecordPageOptions {
    // The include flags for deleted and draft records are not part of these options. Callers apply
    // them afterwards with `keepByStatus`, so anyone using these options for a new read has to do
    // the same.
    return new OstrelCoreRetrieveRecordPageOptions({
      fields: options.fields.map((f: KestrumOfflineOstrelField) => f.parseToOstrelField),
      page: options.page,
      maxRecords: options.maxRecords,
      filterObject: options.filterObject,
      whereObject: options.whereObject,
    });
  }

  private keepByStatus(
    options: KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
    status: OfflineRecordStatus,
  ): boolean {
    // The two flags are independent: a deleted record needs `includeDeleted`, a draft needs
    // `includeDrafts`, and a record that is neither is kept whatever the flags say.
    if (!options.offlineOptions.includeDeleted && isDeletedStatus(status)) return false;
    if (!options.offlineOptions.includeDrafts && isDraftStatus(status)) return false;
    return true;
  }

  private retrieveRecordPageOffline(
    options: KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
  ): Promise<KestrumOfflineOstrelRetrieveRecordPageResponse<T>> {
    return this.wrap(
      "RetrieveRecordPageOffline",
      async () => {
        const answer = await this.localCore.retrieveRecordPage(this.localPageOptions(options));
        if (answer.abend !== undefined)
          return KestrumOfflineOstrelRetrieveRecordPageResponse.failure<T>(answer.abend);
        // Filtering comes after the box has cut the page, so a page can be shorter than
        // `maxRecords` without being the last. If 50 records are read and 3 of them are deleted,
        // 47 are answered when deleted ones are not included.
        const records = (answer.records ?? []).filter((r) =>
          this.keepByStatus(options, r.kestrumOfflineOstrelStatus),
        );
        return new KestrumOfflineOstrelRetrieveRecordPageResponse(records);
      },
      KestrumOfflineOstrelRetrieveRecordPageResponse.failure<T>,
    );
  }

  private createRecordOffline(
    record: T,
    _options: KestrumOfflineOstrelCoreCreateRecordOptions,
  ): Promise<KestrumOfflineOstrelCreateRecordResponse<T>> {
    return this.wrap(
      "CreateRecordOffline",
      async () => {
        const answer = await this.localCore.createRecord(
          record,
          new OstrelCoreCreateRecordOptions(storeToJsonOptions()),
        );
        if (answer.abend?.hasAbend === true)
          return KestrumOfflineOstrelCreateRecordResponse.failure<T>(answer.abend);
        // The edit ends only after the store succeeded. On the failure path above the record keeps
        // its change marks, so a later attempt still knows what was changed.
        endStoredEdit(answer.record, answer.revision);
        return new KestrumOfflineOstrelCreateRecordResponse(answer.record);
      },
      KestrumOfflineOstrelCreateRecordResponse.failure<T>,
    );
  }

  private updateRecordOffline(
    options: KestrumOfflineOstrelCoreUpdateRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<T>> {
    return this.wrap(
      "UpdateRecordOffline",
      async () => {
        const status = record.kestrumOfflineOstrelStatus;
        // A record waiting to be destroyed must not turn back into an ordinary update. Code that
        // has to store a record whatever its status uses `updateRecordOfflineStatus`, which makes
        // no such check.
        if (isDeletedStatus(status))
          throw new KestrumException(`Cannot update record with status: ${status}`);
        // The columns are added before the store so that they are written with the record, and
        // before the edit ends. They add up over several saves: with `Name` already listed and
        // `City` changed now, the record is stored with both. Records of other statuses keep their
        // list as it is.
        if (isModifiedStatus(record.kestrumOfflineOstrelStatus)) {
          for (const column of record.changedValues.keys()) record.changedColumns.add(column);
        }
        const answer = await this.localCore.updateRecord(
          new OstrelCoreUpdateRecordOptions(storeToJsonOptions()),
          record,
        );
        if (answer.abend?.hasAbend === true)
          return KestrumOfflineOstrelUpdateRecordResponse.failure<T>(answer.abend);
        if (options.retrieveUpdatedRecord && answer.record === undefined) {
          throw new KestrumException("Failed to retrieve updated record");
        }
        endStoredEdit(answer.record, answer.revision);
        return new KestrumOfflineOstrelUpdateRecordResponse(answer.record);
      },
      KestrumOfflineOstrelUpdateRecordResponse.failure<T>,
    );
  }

  /**
   * Stores many records in the local box in one access, whatever the shared
   * state. Each record is handled as a local update: a deleted one is refused,
   * a modified one adds its changed columns, the status it has (a pending one
   * too) is stored with it, and a stored record ends its edit.
   */
  updateRecordsLocally(records: readonly T[]): Promise<KestrumOfflineOstrelBulkUpdateRecordsResponse<T>> {
    return this.wrap(
      "UpdateRecordsOffline",
      async () => {
        // Keyed by the record object itself, not by its uid. Two different objects with the same
        // uid keep separate results, while one object passed twice shares a single result.
        const refused = new Map<T, Abend>();
        const eligible: T[] = [];
        for (const record of records) {
          const status = record.kestrumOfflineOstrelStatus;
          if (isDeletedStatus(status)) {
            // The refusal is noted as an abend instead of being thrown, so one deleted record does
            // not stop the others from being stored.
            refused.set(
              record,
              abendOrRethrow(new KestrumException(`Cannot update record with status: ${status}`)),
            );
            continue;
          }
          if (isModifiedStatus(status)) {
            for (const column of record.changedValues.keys()) record.changedColumns.add(column);
          }
          eligible.push(record);
        }
        const answer = await this.localCore.bulkUpdateRecords(eligible, storeToJsonOptions());
        // An abend for the whole access means that none of the eligible records counts as stored,
        // so each gets that same abend. Deleted records keep the refusal noted earlier, as they
        // are not in `eligible`.
        if (answer.abend !== undefined) {
          for (const record of eligible) refused.set(record, answer.abend);
        } else {
          for (const { record, abend } of answer.value?.refused ?? []) refused.set(record, abend);
          // Only records reported as written end their edit, each with the revision noted for it.
          // A refused record keeps its marks.
          for (const record of answer.value?.written ?? [])
            endStoredEdit(record, answer.value?.revisions.get(record));
        }
        // Answers one entry per input record in the input order, where an undefined abend means
        // that it was stored. For a deleted A, an accepted B and a C refused by the box, A and C
        // carry an abend and B does not.
        return new KestrumOfflineOstrelBulkUpdateRecordsResponse(
          records.map((record) => ({ record, abend: refused.get(record) })),
        );
      },
      (abend) => KestrumOfflineOstrelBulkUpdateRecordsResponse.failure(records, abend),
    );
  }

  /**
   * Changes stored records in one access of the local box, whatever the shared
   * state: each stored record of the uids is handed to `change` and written
   * back when that changed it. As in a local update, a deleted record is left
   * alone and a modified one adds its changed values to its changed columns.
   * Answers the uids written.
   */
  updateStoredRecordsLocally(
    uids: readonly string[],
    change: (record: T) => void,
  ): Promise<KestrumOfflineOstrelSyncResponse<readonly string[]>> {
    return this.wrap<KestrumOfflineOstrelSyncResponse<readonly string[]>>(
      "UpdateRecordsOffline",
      async () => {
        // The status is read twice because `change` may alter it. A record that becomes modified
        // inside the callback still gets its changed columns listed, which a status remembered
        // from before would miss. Both steps have to happen inside the callback, since the local
        // core decides on the write once it returns.
        const answer = await this.localCore.rewriteRecords(uids, (record) => {
          if (isDeletedStatus(record.kestrumOfflineOstrelStatus)) return;
          change(record);
          if (isModifiedStatus(record.kestrumOfflineOstrelStatus)) {
            for (const column of record.changedValues.keys()) record.changedColumns.add(column);
          }
        });
        if (answer.abend !== undefined) return KestrumOfflineOstrelSyncResponse.failure(answer.abend);
        return new KestrumOfflineOstrelSyncResponse(answer.value);
      },
      KestrumOfflineOstrelSyncResponse.failure,
    );
  }

  private destroyRecordOffline(
    _options: KestrumOfflineOstrelCoreDestroyRecordOptions,
    record: T,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse> {
    return this.wrap(
      "DestroyRecordOffline",
      async () => {
        const uid = uidOf(record);
        const status = record.kestrumOfflineOstrelStatus;
        let abend: Abend | undefined;
        // New and draft records are removed from the box outright. Any other record is stored
        // again with the status it already has, so that the upload can still find it; nothing here
        // marks it as deleted, so the caller has to set that status beforehand.
        if (status === OfflineRecordStatus.newRecord || status === OfflineRecordStatus.draftRecord) {
          if (uid === undefined) throw new ArgumentError("The record to destroy has no uid");
          abend = (await this.localCore.destroyRecord(new OstrelCoreDestroyRecordOptions(), uid)).abend;
        } else {
          abend = (
            await this.localCore.updateRecord(new OstrelCoreUpdateRecordOptions(storeToJsonOptions()), record)
          ).abend;
        }
        return abend === undefined
          ? destroyedResponse
          : KestrumOfflineOstrelDestroyRecordResponse.failure(abend);
      },
      KestrumOfflineOstrelDestroyRecordResponse.failure,
    );
  }

  // --- local operations of the synchronisation --------------------------------

  /** Stores the record with the given status, whatever the application state. */
  updateRecordOfflineStatus(
    status: OfflineRecordStatus,
    record: KestrumOfflineOstrelRecordModel,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<KestrumOfflineOstrelRecordModel>> {
    return this.wrap(
      "UpdateRecordOfflineStatus",
      async () => {
        // The status is set on the object before the store, because the stored text is made from
        // it. The object keeps the new status even when the store then fails. Unlike a local
        // update, this adds nothing to the changed columns.
        record.setKestrumOfflineOstrelStatus(status);
        const answer = await this.localCore.updateRecord(
          new OstrelCoreUpdateRecordOptions(storeToJsonOptions()),
          record as T,
        );
        if (answer.abend?.hasAbend === true) {
          return KestrumOfflineOstrelUpdateRecordResponse.failure<KestrumOfflineOstrelRecordModel>(
            answer.abend,
          );
        }
        endStoredEdit(answer.record, answer.revision);
        return new KestrumOfflineOstrelUpdateRecordResponse<KestrumOfflineOstrelRecordModel>(answer.record);
      },
      KestrumOfflineOstrelUpdateRecordResponse.failure<KestrumOfflineOstrelRecordModel>,
    );
  }

  removeOfflineRecordAfterSync(
    record: KestrumOfflineOstrelRecordModel,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse> {
    return this.wrap(
      "RemoveOfflineRecordAfterSync",
      async () => {
        const uid = uidOf(record);
        if (uid === undefined) throw new ArgumentError("The record to remove has no uid");
        // Goes straight to the local core, so the server row is not touched even while the
        // application is online. Calling `destroyRecord` here instead could send a destroy to the
        // server.
        const answer = await this.localCore.destroyRecord(new OstrelCoreDestroyRecordOptions(), uid);
        return new KestrumOfflineOstrelDestroyRecordResponse(answer.success, answer.abend);
      },
      KestrumOfflineOstrelDestroyRecordResponse.failure,
    );
  }

  removeOfflineRecordsAfterSync(
    records: Iterable<KestrumOfflineOstrelRecordModel>,
  ): Promise<KestrumOfflineOstrelBulkDestroyRecordsResponse> {
    return this.wrap(
      "RemoveOfflineRecordAfterSync",
      async () => {
        // All uids are collected before the box is accessed, so a single record without one fails
        // the call while nothing has been removed yet. Copying into an array also walks the
        // iterable just once.
        const uids = [...records].map((record) => {
          const uid = uidOf(record);
          if (uid === undefined) throw new ArgumentError("A record to remove has no uid");
          return uid;
        });
        const answer = await this.localCore.bulkDestroyRecords(new OstrelCoreDestroyRecordOptions(), uids);
        return new KestrumOfflineOstrelBulkDestroyRecordsResponse(answer.success, answer.abend);
      },
      KestrumOfflineOstrelBulkDestroyRecordsResponse.failure,
    );
  }

  retrieveFile(
    record: T,
    options: KestrumOfflineOstrelCoreRetrieveFileOptions,
  ): Promise<KestrumOfflineOstrelRetrieveFileResponse<T>> {
    return this.wrap(
      "RetrieveFile",
      () => {
        // The side only picks the operation name used in the failure message. Both halves refuse
        // the record with the same error, so this class answers each call with a failure.
        const side = options.appStateOverride ?? this.authenticationService.appState;
        const half = side === AppState.online ? "RetrieveFileOnline" : "RetrieveFileOffline";
        return this.wrap(
          half,
          () => Promise.reject(notAFileRecord(record)),
          KestrumOfflineOstrelRetrieveFileResponse.failure<T>,
        );
      },
      KestrumOfflineOstrelRetrieveFileResponse.failure<T>,
    );
  }

  removeOfflineFileRecordAfterSync(
    record: KestrumOfflineOstrelRecordModel,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse> {
    return this.wrap(
      "RemoveOfflineFileRecordAfterSync",
      () => Promise.reject(notAFileRecord(record)),
      KestrumOfflineOstrelDestroyRecordResponse.failure,
    );
  }

  // --- internal operations of the synchronisation steps ------------------------

  /** The records a local page read gives, each with its stored text, and the mark of the read. */
  retrieveLocalEntriesForSync(
    options: KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
  ): Promise<KestrumOfflineOstrelSyncResponse<MarkedEntries<T>>> {
    return this.wrap<KestrumOfflineOstrelSyncResponse<MarkedEntries<T>>>(
      "RetrieveRecordPageOffline",
      async () => {
        const answer = await this.localCore.retrieveMarkedRecordEntries(this.localPageOptions(options));
        // A missing value is treated as a failure even without an abend, because the entries and
        // the mark are both needed below. `readRecordEntryForSync` differs: there an undefined
        // value is a valid answer and is passed on.
        if (answer.abend !== undefined || answer.value === undefined)
          return KestrumOfflineOstrelSyncResponse.failure(answer.abend ?? new Abend());
        // Filtering drops entries but hands on the mark unchanged, as it describes the state of
        // the box at the read and not the entries that were kept. It is the mark to give
        // `markStatusIfUnchanged` later, along with an entry's text.
        const entries = answer.value.entries.filter((e) =>
          this.keepByStatus(options, e.record.kestrumOfflineOstrelStatus),
        );
        return new KestrumOfflineOstrelSyncResponse<MarkedEntries<T>>({ entries, mark: answer.value.mark });
      },
      KestrumOfflineOstrelSyncResponse.failure,
    );
  }

  /** One record with its stored text, just before it is sent. */
  readRecordEntryForSync(uid: string): Promise<KestrumOfflineOstrelSyncResponse<StoredEntry<T> | undefined>> {
    return this.wrap<KestrumOfflineOstrelSyncResponse<StoredEntry<T> | undefined>>(
      "RetrieveRecordPageOffline",
      async () => {
        const answer = await this.localCore.readRecordEntry(uid);
        if (answer.abend !== undefined) return KestrumOfflineOstrelSyncResponse.failure(answer.abend);
        return new KestrumOfflineOstrelSyncResponse(answer.value);
      },
      KestrumOfflineOstrelSyncResponse.failure,
    );
  }

  /**
   * Marks a sent record with the status, only if its stored text is still the
   * one that was sent; given `readAheadUid`, also reads that record in the same
   * box access (the next one to send). Given the mark of the read the sent text
   * came from, a marking that would write nothing into a box nothing has
   * written since is answered without opening the box.
   */
  markStatusIfUnchanged(
    status: OfflineRecordStatus,
    record: T,
    sentText: string,
    readAheadUid?: string,
    readMark?: BoxReadMark,
  ): Promise<KestrumOfflineOstrelSyncResponse<MarkOutcome<T>>> {
    return this.wrap<KestrumOfflineOstrelSyncResponse<MarkOutcome<T>>>(
      "UpdateRecordOfflineStatus",
      async () => {
        // Set before the put so that the text to be stored carries the new status. On a conflict
        // the object therefore shows the new status while the box still holds the other text, so
        // the object should not be taken as the stored state.
        record.setKestrumOfflineOstrelStatus(status);
        const answer = await this.localCore.putRecordIfUnchanged(
          record,
          sentText,
          storeToJsonOptions(),
          readAheadUid,
          readMark,
        );
        if (answer.abend !== undefined) return KestrumOfflineOstrelSyncResponse.failure(answer.abend);
        // On a conflict the edit stays open, as the text in the box is not the one that was sent.
        // The conflict itself is a normal answer and not an abend, so callers have to look at
        // `outcome`.
        if (answer.value?.outcome !== "conflict") record.endEdit();
        return new KestrumOfflineOstrelSyncResponse(answer.value);
      },
      KestrumOfflineOstrelSyncResponse.failure,
    );
  }

  /** Removes records after synchronisation, each only if its stored text is still the one given. */
  removeRecordsAfterSyncIfUnchanged(
    entries: readonly { uid: string; text: string }[],
  ): Promise<KestrumOfflineOstrelSyncResponse<readonly string[]>> {
    return this.wrap<KestrumOfflineOstrelSyncResponse<readonly string[]>>(
      "RemoveOfflineRecordAfterSync",
      async () => {
        // The texts must be the stored ones exactly as they were read, not a fresh serialisation
        // of the record, since the comparison is made on the text.
        const answer = await this.localCore.removeRecordsIfUnchanged(entries);
        if (answer.abend !== undefined) return KestrumOfflineOstrelSyncResponse.failure(answer.abend);
        return new KestrumOfflineOstrelSyncResponse(answer.value);
      },
      KestrumOfflineOstrelSyncResponse.failure,
    );
  }
}

/**
 * Ends the edit of a stored record, but only of what the write carried: when
 * the record changed after it was serialised, its marks stay for the next store.
 */
function endStoredEdit(
  record: KestrumOfflineOstrelRecordModel | undefined,
  revision: number | undefined,
): void {
  // A write may answer without a record, and then there is no edit to end. Without a revision the
  // whole edit ends. With one, say 4, a record changed again since the write keeps its marks, so
  // that later change is not lost.
  if (record === undefined) return;
  if (revision === undefined) record.endEdit();
  else record.endEditIfUnchangedSince(revision);
}

/** What is sent to the server: neither the offline status nor the changed columns. */
function serverToJsonOptions(): KestrumOfflineOstrelRecordToJsonOptions {
  // Used for creating on the server only. An online update sends the changed values as they stand
  // and does not pass through these options, so leaving out nulls here does not affect it.
  return new KestrumOfflineOstrelRecordToJsonOptions({
    includeOfflineFields: false,
    includeNullValues: false,
  });
}

/**
 * Builds the error without throwing it, so callers can hand it to `Promise.reject`. The message
 * names the record's runtime class: for a class `Order` it reads "Order is not a file-store
 * record".
 */
function notAFileRecord(record: KestrumOfflineOstrelRecordModel): ArgumentError {
  return new ArgumentError(`${record.constructor.name} is not a file-store record`);
}
