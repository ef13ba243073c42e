// The page's upload of order items with its box files and its HTTP both going
// through a live bridge, as in the app: what it asks of the bridge per record,
// and that a change another writer stores while a record is on its way is
// still seen before the record is counted synced.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../src/authentication/services/authentication_service_port.js";
import { KestrumHttpClient } from "../src/data_access/http_client/kestrum_http_client.js";
import type { HttpRequest, HttpTransport } from "../src/device/http_transport.js";
import { NodeDocumentsDirectory } from "../src/device/node/node_documents_directory.js";
import { NodeFileSystem } from "../src/device/node/node_file_system.js";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { kDocumentsRoot } from "../src/device/web/bridge_protocol.js";
import { WebFileSystem } from "../src/device/web/web_file_system.js";
import { WebHttpTransport } from "../src/device/web/web_http_transport.js";
import { abendHandlerSettings } from "../src/offline/data_resource_core/abend_handler.js";
import { MemoryPlatform } from "../src/offline/data_resource_core/memory_platform.js";
import { OfflineRecordStatus } from "../src/offline/data_resource_core/offline_record_status.js";
import { ostrelStoreEnvironment } from "../src/offline/data_resource_core/ostrel_store_environment.js";
import type { OfflineStoreEnvironment } from "../src/offline/data_resource_core/local_store_engine.js";
import { FixtureOrderItem } from "../src/offline/data_resource_core/test_records.js";
import { writeTarget } from "../src/offline/data_resource_core/write_target.js";
import type { KestrumOfflineOstrelDataResourceSyncResourceStepProgress } from "../src/offline/resource_sync/sync_progress.js";
import {
  checkInProcedure,
  downloadPipeline,
  orderItemResource,
  orderItemsResource,
  serverOrderItem,
  uploadPipeline,
  type TestSession,
} from "../src/offline/resource_sync/test_pipelines.js";
import { OfflineSettings } from "../src/offline/service/offline_settings.js";
import { startTestBridge, type TestBridge } from "./testing/test_bridge.js";

/**
 * The tests run the upload pipeline against an in-memory platform with a live bridge in between.
 * The page's files and HTTP calls go through `client`, and the bridge's own HTTP service is
 * replaced by one that hands requests to the platform. `platform`, `test` and `client` are made
 * anew before each test and read by the helpers, which therefore work only inside a test. One test
 * compares call counts around an upload; the other holds an update at the platform while a second
 * timesheet writes to the same folder directly.
 */
const kKeys = ["k1", "k2", "k3"];

/** The platform as the bridge reaches it: a JSON body arrives as the page's JSON text. */
function throughTheBridge(platform: MemoryPlatform): HttpTransport {
  return {
    send: (request: HttpRequest) => {
      const body = request.body;
      // A text body such as `{"a":1}` becomes a `json` body holding the parsed object. The prefix
      // test also accepts a content type with a charset behind it; other bodies pass unchanged.
      if (body?.kind === "text" && body.contentType.startsWith("application/json")) {
        return platform.transport.send({ ...request, body: { kind: "json", value: JSON.parse(body.value) as unknown } });
      }
      return platform.transport.send(request);
    },
  };
}

let platform: MemoryPlatform;
let test: TestBridge;
let client: BridgeClient;

beforeEach(async () => {
  abendHandlerSettings.setReporterSource(() => undefined);
  platform = new MemoryPlatform();
  platform.procedures.set(checkInProcedure, () => ({ Table1: [] }));
  for (const key of kKeys) platform.table(orderItemsResource).set(key, serverOrderItem(key, 7, 7.5));
  // The platform must exist by now, as the callback wraps it while the bridge starts. Only `http`
  // is replaced; the other default services stay, including the `close` that destroys the default
  // transport.
  test = await startTestBridge({ services: (services) => ({ ...services, http: throughTheBridge(platform) }) });
  client = await test.connect();
});

afterEach(async () => {
  client.close();
  // Closing the test bridge also deletes its temporary data folder, so nothing may need the box
  // files after this.
  await test.close();
  abendHandlerSettings.resetForTests();
});

/** The timesheet's order items in a "process" over `environment`, its server calls through `http`. */
function timesheet(environment: OfflineStoreEnvironment, http: KestrumHttpClient) {
  // Each call builds its own resource, settings and session, as a separate process would, but
  // `platform.auth` is shared, so this sets the state for every timesheet of the test.
  platform.auth.appState = AppState.offline;
  const resource = orderItemResource(http, environment);
  const settings = new OfflineSettings(environment);
  const session: TestSession = { auth: platform.auth, personId: 7, lastCheckIn: undefined };
  return {
    resource,
    download: () => downloadPipeline(resource, settings, http, session).syncOnlineToOffline(),
    upload: () => uploadPipeline(resource, settings, http, session).syncOfflineToOnline(),
    async edit(key: string, hours: number) {
      // The record must already be in the box, so a download has to come first. The expectation
      // below makes a failed store show up at the edit rather than later in the upload.
      const item = (await resource.offlineCore.localCore.readRecordEntry(key)).value!.record;
      item.setHours("Mon", hours);
      expect((await resource[writeTarget](AppState.offline).updateRecord(item)).abend).toBeUndefined();
    },
    async stored(key: string) {
      return (await resource.offlineCore.localCore.readRecordEntry(key)).value?.record;
    },
  };
}

/** The page's timesheet: its box files and its HTTP through the bridge. */
function pageTimesheet() {
  // The page's paths start at the bridge's documents root, which the bridge maps to
  // `test.documentsDir` on disk. That is how a timesheet working on that folder directly shares
  // these box files.
  const environment = ostrelStoreEnvironment({
    documentsDirectory: { path: () => Promise.resolve(kDocumentsRoot) },
    fileSystem: new WebFileSystem(client),
    syncWrites: true,
  });
  return timesheet(environment, new KestrumHttpClient(platform.auth, new WebHttpTransport(client)));
}

/**
 * The cast is unchecked: with no progress entry this gives undefined, and reading `syncedRecords`
 * from it fails the test.
 */
const recordStep = (run: { resourceProgress: unknown[] }) =>
  run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;

describe("the page's upload through the bridge", () => {
  it("sends each record in one call and asks the box's identity at most once, not once per record", async () => {
    const page = pageTimesheet();
    expect((await page.download()).hasError).toBe(false);
    for (const [i, key] of kKeys.entries()) await page.edit(key, i + 1);
    // A copy, so later counting cannot move the baseline. It is taken after the download and the
    // edits, which keeps their calls out of the result.
    const before = { ...client.stats.byOp };
    const requests = platform.bodies.length;
    const run = await page.upload();
    // An operation not yet called has no entry and counts as 0; 2 calls before and 5 after give 3.
    const made = (op: "fs.identityOf" | "http.send") => (client.stats.byOp[op] ?? 0) - (before[op] ?? 0);
    expect([run.hasError, run.hasException, recordStep(run).syncedRecords]).toEqual([false, false, kKeys.length]);
    expect(platform.operations("update")).toHaveLength(kKeys.length);
    // Compared with the growth of `platform.bodies` rather than with 3, so requests the upload
    // makes besides the record updates are allowed for.
    expect(made("http.send")).toBe(platform.bodies.length - requests);
    expect(made("fs.identityOf")).toBeLessThanOrEqual(1);
  });

  it("does not count a record synced when another writer stored a change to it while it was on its way", async () => {
    const page = pageTimesheet();
    expect((await page.download()).hasError).toBe(false);
    for (const key of kKeys) await page.edit(key, 3);
    // Another process over the same box files.
    const other = timesheet(
      ostrelStoreEnvironment({
        documentsDirectory: new NodeDocumentsDirectory(test.documentsDir),
        fileSystem: new NodeFileSystem(),
        syncWrites: true,
      }),
      platform.client,
    );
    // Set before the upload starts so that its first update is the one caught. The test relies on
    // that being k1's.
    const held = platform.holdNext("update");
    // Not awaited here: the upload cannot finish until the held update is released below.
    const running = page.upload();
    await held.reached;
    // Stored while k1's request, already carrying 3 hours, is held. This write goes to the folder
    // without passing the bridge.
    await other.edit("k1", 9);
    held.release();
    const run = await running;
    // Three records were sent but only two count, because k1's stored record no longer matches
    // what was uploaded.
    expect(recordStep(run).syncedRecords).toBe(kKeys.length - 1);
    const k1 = await other.stored("k1");
    // The box keeps the other writer's 9 hours and still marks k1 as modified, while the platform
    // has the 3 that were on their way. Without that mark the newer change would look already
    // sent.
    expect([k1?.kestrumOfflineOstrelStatus, k1?.hours("Mon")]).toEqual([OfflineRecordStatus.modifiedRecord, 9]);
    expect(FixtureOrderItem.fromJson(platform.table(orderItemsResource).get("k1") ?? {}).hours("Mon")).toBe(3);
  });
});
