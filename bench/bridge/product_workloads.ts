// The product's own work in the bridge benchmark, run the same way in Node (on
// the Node file system and transport) and in the browser page (on the page's
// file system and transport through the bridge): registering hours in a
// timesheet of 300 order items x 60 weeks until each edit is in its durable
// store, and uploading 300 modified order items to the demo platform.

import { AppState, type AuthenticationServicePort } from "../../src/authentication/services/authentication_service_port.js";
import { KestrumHttpClient } from "../../src/data_access/http_client/kestrum_http_client.js";
import type { DocumentsDirectory } from "../../src/device/documents_directory.js";
import type { FileSystem } from "../../src/device/file_system.js";
import type { HttpTransport } from "../../src/device/http_transport.js";
import { abendHandlerSettings } from "../../src/offline/data_resource_core/abend_handler.js";
import { OstrelCoreRetrieveRecordPageOptions } from "../../src/offline/data_resource_core/ostrel_data_resource_core_options.js";
import { ostrelStoreEnvironment } from "../../src/offline/data_resource_core/ostrel_store_environment.js";
import type { FixtureOrderItem } from "../../src/offline/data_resource_core/test_records.js";
import { writeTarget } from "../../src/offline/data_resource_core/write_target.js";
import { localWrites } from "../../src/offline/index.js";
import { downloadPipeline, orderItemResource, uploadPipeline, type TestSession } from "../../src/offline/resource_sync/test_pipelines.js";
import { OfflineSettings } from "../../src/offline/service/offline_settings.js";
import { DateTime } from "../../src/runtime/date_time.js";
import { OrderItemModel } from "../../src/timesheet/core/models/order_item_model.js";
import { controllerFixture } from "../../src/timesheet/core/testing/controller_fixture.js";
import { benchmarkItems } from "../../src/timesheet/core/testing/order_item_fixtures.js";

export const kTimesheetItems = 300;
export const kTimesheetWeeks = 60;
export const kUploadItems = 300;

function documentsAt(path: string): DocumentsDirectory {
  return { path: () => Promise.resolve(path) };
}

/**
 * A timesheet of 300 order items x 60 weeks in a fresh box under `documents`;
 * gives, for each of `edits` calls of updateHours, the time until its durable
 * store (with the re-sort) has completed.
 */
export async function updateHoursToStore(fileSystem: FileSystem, documents: string, edits: number): Promise<number[]> {
  const fixture = await controllerFixture({
    environment: ostrelStoreEnvironment({ documentsDirectory: documentsAt(documents), fileSystem, syncWrites: true }),
    now: DateTime.local(2024, 6, 12, 10),
  });
  const { controller } = fixture;
  try {
    const seeded = await localWrites(controller.state.dsOrderItems!).updateRecords(
      benchmarkItems(kTimesheetItems, kTimesheetWeeks).map((r) => OrderItemModel.fromJson(r)),
    );
    if (seeded.failed.length > 0) throw new Error("the timesheet could not be stored");
    await controller.retrieveOrderItems();
    const items = controller.state.orderItems!;
    const times: number[] = [];
    for (let i = 0; i < edits; i++) {
      const item = items[(i * 37) % items.length]!;
      const start = performance.now();
      await controller.updateHours(1 + (i % 8), { optionalOrderItem: item, optionalDate: DateTime.utc(2024, 6, 10 + (i % 5)) });
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    fixture.cleanup();
  }
}

/** What the upload needs of a signed-in session: made in Node, handed to the page. */
export interface SignedInSession {
  readonly webHost: string;
  readonly cookie: string;
  readonly personId: number;
  readonly appId: string;
}

/** The sign-in as the data layer reads it: one host's cookie; no stored credentials. */
function sessionPort(session: SignedInSession): AuthenticationServicePort {
  return {
    appState: AppState.offline,
    cookieJar: { uri: new URL(session.webHost), getCookieString: () => session.cookie },
    hasSavedCredentials: () => Promise.resolve(false),
    reAuthenticate: () => Promise.resolve(false),
  };
}

export interface UploadBench {
  /**
   * Downloads the user's order items, gives each of 300 a new value, uploads
   * them; gives the upload's time. `started` and `ended` run right around the upload.
   */
  round(started?: () => void, ended?: () => void): Promise<number>;
}

/** The user's order items kept in boxes under `documents`, uploaded through `transport`. */
export function uploadBench(fileSystem: FileSystem, transport: HttpTransport, documents: string, session: SignedInSession): UploadBench {
  abendHandlerSettings.setReporterSource(() => undefined);
  const auth = sessionPort(session);
  const client = new KestrumHttpClient(auth, transport);
  const env = ostrelStoreEnvironment({ documentsDirectory: documentsAt(documents), fileSystem, syncWrites: true });
  const resource = orderItemResource(client, env);
  const settings = new OfflineSettings(env);
  const testSession: TestSession = { auth, personId: session.personId, appId: session.appId, lastCheckIn: undefined };
  const weekOf = (item: FixtureOrderItem) => item.weekStarts().find((w) => w.startsWith("2024-03-11")) ?? 0;
  return {
    async round(started, ended) {
      await downloadPipeline(resource, settings, client, testSession).syncOnlineToOffline();
      const page = await resource.offlineCore.localCore.retrieveRecordEntries(new OstrelCoreRetrieveRecordPageOptions());
      const items = (page.value ?? []).map((e) => e.record).slice(0, kUploadItems);
      if (items.length < kUploadItems) throw new Error(`only ${items.length} order items downloaded`);
      for (const item of items) {
        const week = weekOf(item);
        item.setHours("Wed", ((item.hours("Wed", week) ?? 0) % 7) + 1, week);
        await resource[writeTarget](AppState.offline).updateRecord(item);
      }
      started?.();
      const start = performance.now();
      await uploadPipeline(resource, settings, client, testSession).syncOfflineToOnline();
      const ms = performance.now() - start;
      ended?.();
      return ms;
    },
  };
}
