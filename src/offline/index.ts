// Offline data and synchronisation: records kept in a local box per resource,
// the offline data resource that works against the box or the server, the
// offline settings, and the synchronisation engine with its steps.
//
// Set-up: the composition root calls `configureOfflineStorage` once (before
// `OfflineSettings.initialize` and before building offline resources) and sets
// `localeSource` (src/runtime/locale_source.ts) for the synchronisation texts.
//
// Writes that must reach one side whatever the shared application state says
// go through `localWrites(resource)` (the timesheet's own edits: always the
// box). Only the upload step sends to the server that way.

import { AppState } from "../authentication/services/authentication_service_port.js";
import type { DocumentsDirectory } from "../device/documents_directory.js";
import type { FileSystem } from "../device/file_system.js";
import type {
  KestrumOfflineOstrelDataResource,
  LocalResourceWrites,
} from "./data_resource/kestrum_offline_ostrel_data_resource.js";
import type { KestrumOfflineOstrelRecordModel } from "./data_resource_core/kestrum_offline_ostrel_record_model.js";
import { offlineStoreEnvironment } from "./data_resource_core/local_store_engine.js";
import { ostrelStoreEnvironment } from "./data_resource_core/ostrel_store_environment.js";
import { localBatchUpdate, writeTarget } from "./data_resource_core/write_target.js";

export {
  OfflineRecordStatus,
  offlineRecordStatusName,
  offlineRecordStatusText,
  parseToOfflineRecordStatus,
  isPendingStatus,
} from "./data_resource_core/offline_record_status.js";
export {
  KestrumOfflineOstrelRecordModel,
  KestrumOfflineOstrelRecordToJsonOptions,
  offlineStatusKey,
  offlineChangedColumnsKey,
  storeToJsonOptions,
} from "./data_resource_core/kestrum_offline_ostrel_record_model.js";
export { KestrumOfflineOstrelField } from "./data_resource_core/kestrum_offline_ostrel_field.js";
export { OstrelField } from "./data_resource_core/ostrel_field.js";
export {
  groupByRecords,
  aggregateRecords,
  paginateRecords,
} from "./data_resource_core/ostrel_data_resource_core_utility.js";
export { OstrelDataResourceCore, type StoredEntry } from "./data_resource_core/ostrel_data_resource_core.js";
export * from "./data_resource_core/ostrel_data_resource_core_options.js";
export * from "./data_resource_core/ostrel_data_resource_core_responses.js";
export {
  abendHandler,
  AbendHandlerResponse,
  abendHandlerSettings,
} from "./data_resource_core/abend_handler.js";
export { KestrumOfflineOstrelDataResourceCore } from "./data_resource_core/kestrum_offline_ostrel_data_resource_core.js";
export * from "./data_resource_core/kestrum_offline_ostrel_data_resource_core_options.js";
export {
  KestrumOfflineOstrelRetrieveRecordCountResponse,
  KestrumOfflineOstrelRetrieveRecordPageResponse,
  KestrumOfflineOstrelCreateRecordResponse,
  KestrumOfflineOstrelUpdateRecordResponse,
  KestrumOfflineOstrelDestroyRecordResponse,
  KestrumOfflineOstrelBulkDestroyRecordsResponse,
  KestrumOfflineOstrelRetrieveFileResponse,
  KestrumOfflineOstrelBulkUpdateRecordsResponse,
  type BulkUpdateRecordResult,
} from "./data_resource_core/kestrum_offline_ostrel_data_resource_core_responses.js";
export {
  offlineStoreEnvironment,
  type OfflineStoreEnvironment,
  type LocalStoreEngine,
} from "./data_resource_core/local_store_engine.js";
export {
  ostrelStoreEnvironment,
  OstrelLocalStoreEngine,
} from "./data_resource_core/ostrel_store_environment.js";
export {
  KestrumOfflineOstrelDataResource,
  KestrumOfflineOstrelRefreshDataResourceResponse,
  KestrumOfflineOstrelRetrieveRecordResponse,
  defaultOfflineRelativePath,
  type TargetedResourceWrites,
  type LocalResourceWrites,
} from "./data_resource/kestrum_offline_ostrel_data_resource.js";
export * from "./data_resource/kestrum_offline_ostrel_data_resource_options.js";
export {
  KestrumOfflineOstrelPagedApiList,
  KestrumOfflineOstrelPagedApiListResponse,
} from "./paged_api_list/kestrum_offline_ostrel_paged_api_list.js";
export { OfflineSettings } from "./service/offline_settings.js";
export {
  SyncStatus,
  syncStatusText,
  OnlineSyncDeleteOptions,
  onlineSyncDeleteOptionsText,
} from "./resource_sync/sync_status.js";
export {
  BaseResourceSyncProgress,
  StoredProcedureSyncProgress,
  KestrumOfflineOstrelDataResourceSyncResourceStepProgress,
  SyncProgress,
  UIFriendlyMessage,
  type SyncProgressSink,
} from "./resource_sync/sync_progress.js";
export {
  OnlineSyncResource,
  OfflineSyncResource,
  type OnlineSyncResourceWithRecords,
  type SyncData,
} from "./resource_sync/sync_resource.js";
export { DependencyRefusal, OnlineSyncHelper, OfflineSyncHelper } from "./resource_sync/sync_helpers.js";
export {
  BeforeSyncStoredProcedureResponse,
  AfterSyncStoredProcedureResponse,
} from "./resource_sync/stored_procedure_sync_responses.js";
export {
  KestrumOfflineOstrelDataResourceOnlineSyncResourceStep,
  type UploadSyncCallback,
} from "./resource_sync/online_resource_step/kestrum_offline_ostrel_data_resource_online_sync_resource_step.js";
export { StoredProcedureOnlineSyncResource } from "./resource_sync/online_resource_step/stored_procedure_online_sync_resource.js";
export {
  KestrumOfflineOstrelDataResourceOfflineSyncResourceStep,
  type DownloadSyncCallback,
} from "./resource_sync/offline_resource_step/kestrum_offline_ostrel_data_resource_offline_sync_resource_step.js";
export { StoredProcedureOfflineSyncResource } from "./resource_sync/offline_resource_step/stored_procedure_offline_sync_resource.js";
export {
  ResourceSyncLocalizations,
  ResourceSyncLocalizationsHelper,
  resourceSyncLocalizationsDelegate,
  lookupResourceSyncLocalizations,
} from "./localization/resource_sync_localizations.js";
export {
  KestrumOfflineOstrelLocalizations,
  KestrumOfflineOstrelLocalizationsHelper,
  kestrumOfflineOstrelLocalizationsDelegate,
  lookupKestrumOfflineOstrelLocalizations,
} from "./localization/kestrum_offline_ostrel_localizations.js";
export {
  KestrumApiResourceSyncExtensionLocalizations,
  KestrumApiResourceSyncExtensionLocalizationsHelper,
  kestrumApiResourceSyncExtensionLocalizationsDelegate,
  lookupKestrumApiResourceSyncExtensionLocalizations,
} from "./localization/kestrum_api_resource_sync_extension_localizations.js";

/** Where every offline store keeps its box files: below the documents directory, in box files. */
export function configureOfflineStorage(options: {
  documentsDirectory: DocumentsDirectory;
  fileSystem?: FileSystem;
  syncWrites?: boolean;
}): void {
  offlineStoreEnvironment.set(ostrelStoreEnvironment(options));
}

/**
 * The resource's writes to its local box, whatever the shared application
 * state: the timesheet stores its own edits this way, so an edit made while
 * sign-in has the state online still goes to the box. `updateRecords` stores
 * many records in one access of the box.
 */
export function localWrites<T extends KestrumOfflineOstrelRecordModel>(
  resource: KestrumOfflineOstrelDataResource<T>,
): LocalResourceWrites<T> {
  return {
    ...resource[writeTarget](AppState.offline),
    updateRecords: (records) => resource[localBatchUpdate](records),
  };
}
