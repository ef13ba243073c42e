/*
 * Runs one stored procedure as an upload step, with a callback before it that supplies the
 * parameters and one after it that receives the response. Control goes from callback to execute to
 * callback, each awaited in turn, and the outcome is written to the progress object and then
 * announced through the sink. The class adds only readonly settings, so the state of a run lives
 * in the progress objects passed in.
 */
import type {
  KestrumStoredProcedureExecuteResponse,
  StoredProcedure,
} from "../../../data_access/stored_procedure/stored_procedure.js";
import { recordAbend, recordCaught } from "../step_failures.js";
import type {
  AfterSyncStoredProcedureResponse,
  BeforeSyncStoredProcedureResponse,
} from "../stored_procedure_sync_responses.js";
import { OnlineSyncResource, type SyncData } from "../sync_resource.js";
import {
  StoredProcedureSyncProgress,
  UIFriendlyMessage,
  type SyncProgress,
  type SyncProgressSink,
} from "../sync_progress.js";
import { SyncStatus, type OnlineSyncDeleteOptions } from "../sync_status.js";

export type BeforeSyncProcedureCallback = (
  procedure: StoredProcedure,
  syncData: SyncData,
  unused: undefined,
) => BeforeSyncStoredProcedureResponse | undefined | Promise<BeforeSyncStoredProcedureResponse | undefined>;

export type AfterSyncProcedureCallback = (
  procedure: StoredProcedure,
  response: KestrumStoredProcedureExecuteResponse,
  afterSyncFlag: boolean,
  syncData: SyncData,
  unused: undefined,
) => AfterSyncStoredProcedureResponse | Promise<AfterSyncStoredProcedureResponse>;

/** Parameters without prototype, so a parameter named "__proto__" stays a parameter. */
export function procedureParameters(entries: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  const parameters = Object.create(null) as Record<string, unknown>;
  for (const [name, value] of entries) parameters[name] = value;
  return parameters;
}

/** An upload step that runs one stored procedure between two callbacks. */
export class StoredProcedureOnlineSyncResource extends OnlineSyncResource<StoredProcedureSyncProgress> {
  readonly storedProcedure: StoredProcedure;
  readonly onBeforeSync: BeforeSyncProcedureCallback;
  readonly onAfterSync: AfterSyncProcedureCallback;
  /** Handed to `onAfterSync` unchanged. */
  readonly afterSyncFlag: boolean;
  /** Carried for the pipeline's settings; the step does not read them. */
  readonly useTransaction: boolean;
  readonly timeout: number;

  constructor(init: {
    storedProcedure: StoredProcedure;
    displayName: string;
    key: string;
    dependencyKeys?: readonly string[];
    deleteOption: OnlineSyncDeleteOptions;
    onBeforeSync: BeforeSyncProcedureCallback;
    onAfterSync: AfterSyncProcedureCallback;
    useTransaction?: boolean;
    afterSyncFlag?: boolean;
    timeout?: number;
  }) {
    super(init.displayName, init.key, init.dependencyKeys, init.deleteOption);
    this.storedProcedure = init.storedProcedure;
    this.onBeforeSync = init.onBeforeSync;
    this.onAfterSync = init.onAfterSync;
    // An omitted or undefined option takes its default, while an explicit false or 0 is kept,
    // since ?? replaces only null and undefined.
    this.useTransaction = init.useTransaction ?? false;
    this.afterSyncFlag = init.afterSyncFlag ?? false;
    this.timeout = init.timeout ?? 30;
  }

  override newProgress(): StoredProcedureSyncProgress {
    return new StoredProcedureSyncProgress(this.displayName);
  }

  async onlineSync(
    progressSink: SyncProgressSink,
    syncData: SyncData,
    syncProgress: SyncProgress,
    progress: StoredProcedureSyncProgress,
  ): Promise<void> {
    try {
      const before = await this.onBeforeSync(this.storedProcedure, syncData, undefined);
      // The callback may answer undefined, which leaves an empty map. Copying the entries keeps
      // the defaults below out of the callback's own parameters.
      const parameters = new Map(before?.parameters ?? []);
      // The test is for the key, not the value, so a transaction the callback set to undefined
      // still reaches the procedure as undefined.
      if (!parameters.has("transaction")) parameters.set("transaction", false);
      if (!parameters.has("timeout")) parameters.set("timeout", 30);
      const response = await this.storedProcedure.execute(procedureParameters(parameters));
      // A reported abend ends the step here, so the after-sync callback does not see a response
      // that takes this branch.
      if (response.hasAbend && response.abend !== undefined) {
        progress.syncStatus = SyncStatus.syncingCompleteWithErrors;
        recordAbend(progress, response.abend);
        progress.messages.push(new UIFriendlyMessage("error"));
        progressSink.add(syncProgress);
        return;
      }
      // The answer is not read. Only a throw or a rejection changes the outcome, which is why the
      // status becomes complete after the await.
      await this.onAfterSync(this.storedProcedure, response, this.afterSyncFlag, syncData, undefined);
      progress.syncStatus = SyncStatus.syncingComplete;
      progressSink.add(syncProgress);
    } catch (caught) {
      // Takes a throw from either callback, from building the parameters or from execute.
      recordCaught(caught, progress, progressSink, syncProgress);
    }
  }
}
