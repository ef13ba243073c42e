// The upload and download pipelines against the demo platform, signed in
// through the authentication core, with real box files and restarts (new
// instances over the same folder).

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoPlatform, type DemoPlatform } from "../../../demo_platform/demo_platform.js";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import { signInToDemoPlatform } from "../../authentication/testing/demo_platform_sign_in.js";
import { KestrumHttpClient } from "../../data_access/http_client/kestrum_http_client.js";
import { NodeDocumentsDirectory } from "../../device/node/node_documents_directory.js";
import { NodeHttpTransport } from "../../device/node/node_http_transport.js";
import { abendHandlerSettings } from "../data_resource_core/abend_handler.js";
import { OfflineRecordStatus } from "../data_resource_core/offline_record_status.js";
import { OstrelCoreRetrieveRecordPageOptions } from "../data_resource_core/ostrel_data_resource_core_options.js";
import { ostrelStoreEnvironment } from "../data_resource_core/ostrel_store_environment.js";
import type { FixtureOrderItem } from "../data_resource_core/test_records.js";
import { writeTarget } from "../data_resource_core/write_target.js";
import { OfflineSettings } from "../service/offline_settings.js";
import type { KestrumOfflineOstrelDataResourceSyncResourceStepProgress } from "./sync_progress.js";
import {
  checkInProcedure,
  downloadPipeline,
  orderItemResource,
  orderItemsResource,
  uploadPipeline,
  type TestSession,
} from "./test_pipelines.js";

/**
 * The platform and the root folder are shared by the whole suite; tests stay apart through the
 * reset before each one and a documents folder of their own.
 */
let platform: DemoPlatform;
let root: string;

beforeAll(async () => {
  // The fixed clock keeps the booking week and the expected date of the hour records the same on
  // whatever day the tests run.
  platform = await startDemoPlatform({ clock: new Date("2024-03-13T09:00:00Z") });
  root = await mkdtemp(path.join(os.tmpdir(), "offline-sync-demo-"));
});

afterAll(async () => {
  // The platform is still undefined if its start failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await platform?.close();
  await rm(root, { recursive: true, force: true });
  abendHandlerSettings.resetForTests();
});

beforeEach(async () => {
  // With no reporter to hand, a provoked failure has no crash report to send or wait for.
  abendHandlerSettings.setReporterSource(() => undefined);
  // The tests book hours for the same person, so records left by an earlier test would show up in
  // the next one's `bookedHours`.
  await platform.control.reset();
});

/** Signs anna in through the authentication core; the timesheet then works offline. */
async function signIn(documents: string) {
  // The transport is pointed at the demo platform and given its CA certificate, and the sign-in
  // and the data client share it.
  const transport = new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem });
  const service = await signInToDemoPlatform(platform, {
    documents,
    transport,
    login: "anna",
    password: "kestrum-demo",
  });
  expect(service.userSession?.login).toBe("anna");
  return { service, client: new KestrumHttpClient(service, transport) };
}

/** One run of the client over the documents folder: new resource, settings and pipelines. */
function startClient(documents: string, signedIn: Awaited<ReturnType<typeof signIn>>) {
  // Resource and settings get the same environment, so records and sync stamps lie in the same
  // documents folder and both outlive this client.
  const env = ostrelStoreEnvironment({
    documentsDirectory: new NodeDocumentsDirectory(documents),
    syncWrites: false,
  });
  const resource = orderItemResource(signedIn.client, env);
  const settings = new OfflineSettings(env);
  // The pipelines receive this object by reference. Tests read `lastCheckIn` from it after an
  // upload to see what the check-in procedure answered.
  const session: TestSession = {
    auth: signedIn.service,
    personId: signedIn.service.userSession?.personID,
    appId: platform.settings.appId,
    lastCheckIn: undefined,
  };
  const local = resource.offlineCore.localCore;
  return {
    resource,
    settings,
    session,
    // Each call builds a new pipeline, so no step object is carried from one run to the next, and
    // two calls may overlap over the same resource and settings.
    upload: () => uploadPipeline(resource, settings, signedIn.client, session).syncOfflineToOnline(),
    download: () => downloadPipeline(resource, settings, signedIn.client, session).syncOnlineToOffline(),
    items: async () => {
      const answer = await local.retrieveRecordEntries(new OstrelCoreRetrieveRecordPageOptions());
      // A failed read is raised, since returning an empty list would make it look like an empty
      // box.
      if (answer.abend !== undefined) throw new Error(String(answer.abend));
      return answer.value ?? [];
    },
    // Reads the record afresh from the box and gives undefined when there is none under the uid,
    // so tests see the stored state and not an object they changed themselves.
    item: async (uid: string) => (await local.readRecordEntry(uid)).value?.record,
    // Changes the passed record object itself and then stores it through the offline write target,
    // which leaves it pending until an upload. For example, `edit(item, 6.5)` books 6.5 hours on
    // Wednesday of the current week and must succeed, or the test ends here.
    edit: async (item: FixtureOrderItem, hours: number) => {
      item.setHours("Wed", hours, currentWeek);
      const answer = await resource[writeTarget](AppState.offline).updateRecord(item);
      expect(answer.abend).toBeUndefined();
    },
    close: () => local.close(),
  };
}

type Client = ReturnType<typeof startClient>;

/** The platform's clock stands on Wednesday 13 March 2024; its week is open for booking. */
const currentWeek = "2024-03-11";

async function firstItem(client: Client): Promise<FixtureOrderItem> {
  const entries = await client.items();
  const item = entries[0]?.record;
  if (item === undefined) throw new Error("no order item downloaded");
  return item;
}

/**
 * Counts the check-in calls in the platform's request log, which is why tests clear the log just
 * before the upload they want to measure.
 */
function checkIns(): number {
  return platform.control
    .requests()
    .filter((r) => r.operation === "data.execute" && r.resourceName === checkInProcedure).length;
}

/**
 * The record step comes first in the pipeline and the check-in step second. The cast is not
 * checked at run time, so it holds only while that order stays.
 */
const recordStep = (run: { resourceProgress: unknown[] }) =>
  run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;

async function folder(name: string): Promise<string> {
  // A random suffix is added to the prefix, so even two calls with the same name give separate
  // folders.
  return mkdtemp(path.join(root, `${name}-`));
}

/** Anna's hour records of the item on Wednesday of the current week. */
function bookedHours(item: FixtureOrderItem): number[] {
  // The hours come back as a list, not a sum, so that a double booking is visible: 8 hours booked
  // twice would give [8, 8], not [8].
  return platform.control
    .hourRecords("anna")
    .filter((h) => h.date === "2024-03-13" && h.orderItemId === (item.data?.["OrderItem_ID"] as number))
    .map((h) => h.hours);
}

describe("synchronisation against the demo platform", () => {
  it("a pending record survives a restart and reaches the server with one check-in; stamps persist", async () => {
    const documents = await folder("restart");
    const signedIn = await signIn(documents);
    const first = startClient(documents, signedIn);
    const downloaded = await first.download();
    expect([downloaded.hasError, downloaded.hasException]).toEqual([false, false]);
    const item = await firstItem(first);
    await first.edit(item, 6.5);
    // Closing the first client before the second opens the same folder makes this a restart: what
    // the second one sees must come from the files.
    await first.close();

    const second = startClient(documents, signedIn);
    // A new settings object has to load the stored stamps before `lastOfflineSync` can be read
    // from it.
    await second.settings.getSettings();
    expect(second.settings.lastOfflineSync).toBeDefined();
    const pending = await second.item(item.uid);
    expect(pending?.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    platform.control.clearRequests();
    const run = await second.upload();
    // This also proves that the check-in answered: without a first table the expression is
    // undefined, which does not equal an empty list. Rows of other types, such as warnings, are
    // let through.
    expect(second.session.lastCheckIn?.tables[0]?.filter((row) => row["Type"] === "Error")).toEqual([]);
    expect([run.hasError, run.hasException]).toEqual([false, false]);
    expect(checkIns()).toBe(1);
    expect(bookedHours(item)).toEqual([6.5]);
    await second.close();

    const third = startClient(documents, signedIn);
    await third.settings.getSettings();
    expect(third.settings.lastOnlineSync).toBeDefined();
    // The upload followed the download, so its stamp must be strictly later, even after both were
    // written and read back.
    expect(third.settings.lastOnlineSync!.isAfter(third.settings.lastOfflineSync!)).toBe(true);
  });

  it("a refused upload keeps the record pending and withholds the check-in", async () => {
    const documents = await folder("refused");
    const signedIn = await signIn(documents);
    const client = startClient(documents, signedIn);
    await client.download();
    const entries = await client.items();
    // Two pending records are needed to show that one refusal neither stops the other record nor
    // marks it as failed.
    const [item, other] = [entries[0]!.record, entries[1]!.record];
    await client.edit(item, 3);
    await client.edit(other, 1);
    // The failure is used up by one update, so of the two sent, one is refused and one succeeds.
    // The checks on `item` further down need its update to arrive first.
    platform.control.failNext("data.update", 500, { resourceName: orderItemsResource });
    platform.control.clearRequests();
    const run = await client.upload();
    expect(recordStep(run).failedRecords).toBe(1);
    expect(recordStep(run).syncedRecords).toBe(1);
    // One failed record is enough to have the check-in step refused, although the other record was
    // accepted.
    expect(run.resourceProgress[1]?.exceptions[0]?.message).toBe(
      "Could not complete as it is dependent on Timesheet",
    );
    expect(checkIns()).toBe(0);
    // The refused record keeps both its hours and its modified status, which is what lets the next
    // upload find it again.
    expect((await client.item(item.uid))?.hours("Wed", currentWeek)).toBe(3);
    expect((await client.item(item.uid))?.kestrumOfflineOstrelStatus).toBe(
      OfflineRecordStatus.modifiedRecord,
    );
    // Nothing fails this time. The refused record gets through, and the one already accepted must
    // still be booked once.
    const again = await client.upload();
    expect(again.hasException).toBe(false);
    expect(bookedHours(item)).toEqual([3]);
    expect(bookedHours(other)).toEqual([1]);
  });

  it("an edit stored while the update call is held is not lost", async () => {
    const documents = await folder("held-update");
    const signedIn = await signIn(documents);
    const client = startClient(documents, signedIn);
    await client.download();
    const item = await firstItem(client);
    await client.edit(item, 2);
    const hold = platform.control.holdNext("data.update", { resourceName: orderItemsResource });
    const running = client.upload();
    // Waiting for the arrival fixes the order: the request carrying 2 hours has left before the
    // box is changed to 4. Without the wait the upload might pick up the 4 straight away and the
    // test would prove nothing.
    await hold.arrived;
    const again = (await client.item(item.uid))!;
    await client.edit(again, 4);
    hold.release();
    await running;
    // The answer to the older request must not remove or overwrite the newer edit. The following
    // upload then sends the 4, and the platform ends with [4].
    expect((await client.item(item.uid))?.hours("Wed", currentWeek)).toBe(4);
    await client.upload();
    expect(bookedHours(item)).toEqual([4]);
  });

  it("an edit stored while the check-in is held, and one made until the download writes, are not lost", async () => {
    const documents = await folder("held-check-in");
    const signedIn = await signIn(documents);
    const client = startClient(documents, signedIn);
    await client.download();
    const item = await firstItem(client);
    await client.edit(item, 2);
    // The hold is on the check-in, so the update with 2 hours has already been accepted when the
    // record is changed to 5. Clean-up after the check-in must then spare the record, as its
    // content is no longer what was uploaded.
    const checkIn = platform.control.holdNext("data.execute", { resourceName: checkInProcedure });
    const upload = client.upload();
    await checkIn.arrived;
    await client.edit((await client.item(item.uid))!, 5);
    checkIn.release();
    await upload;
    expect((await client.item(item.uid))?.hours("Wed", currentWeek)).toBe(5);

    // The second half holds the retrieve request. The platform has been sent only the 2 hours, so
    // writing the downloaded row over the box would lose the 7 stored meanwhile.
    const retrieve = platform.control.holdNext("data.retrieve", { resourceName: orderItemsResource });
    const download = client.download();
    await retrieve.arrived;
    await client.edit((await client.item(item.uid))!, 7);
    retrieve.release();
    const downloaded = await download;
    expect([downloaded.hasError, downloaded.hasException]).toEqual([false, false]);
    expect((await client.item(item.uid))?.hours("Wed", currentWeek)).toBe(7);
  });

  it("two overlapping runs lose nothing and stamp", async () => {
    const documents = await folder("overlap");
    const signedIn = await signIn(documents);
    const client = startClient(documents, signedIn);
    await client.download();
    const entries = await client.items();
    const [a, b] = [entries[0]!.record, entries[1]!.record];
    await client.edit(a, 1.5);
    // The hold catches one update only. The first run is stuck on it while the second run's
    // requests pass, so the second can finish before the release.
    const hold = platform.control.holdNext("data.update", { resourceName: orderItemsResource });
    const first = client.upload();
    await hold.arrived;
    await client.edit(b, 2.5);
    const second = await client.upload();
    hold.release();
    const firstRun = await first;
    expect([firstRun.isComplete, second.isComplete]).toEqual([true, true]);
    // A further run delivers whatever the overlapping ones left pending. After it, each record
    // must be booked exactly once, with no hours doubled by being sent from two runs.
    await client.upload();
    expect(bookedHours(a)).toEqual([1.5]);
    expect(bookedHours(b)).toEqual([2.5]);
    await client.settings.getSettings();
    expect(client.settings.lastOnlineSync).toBeDefined();
  });

  it("a run abandoned mid-upload heals at the next run and books each hour once", async () => {
    const documents = await folder("abandoned");
    const signedIn = await signIn(documents);
    const first = startClient(documents, signedIn);
    await first.download();
    const item = await firstItem(first);
    await first.edit(item, 8);
    const hold = platform.control.holdNext("data.update", { resourceName: orderItemsResource });
    const abandoned = first.upload();
    await hold.arrived;
    // Closing the store while the update is still held imitates an app that stops in the middle of
    // an upload: the record stays pending and the run has no box to write its result to.
    await first.close();
    const second = startClient(documents, signedIn);
    // The new client finds the record still pending and sends it again. Its update is not held,
    // because the hold was taken by the first one.
    const run = await second.upload();
    expect(second.session.lastCheckIn?.tables[0]?.filter((row) => row["Type"] === "Error")).toEqual([]);
    expect([run.hasError, run.hasException]).toEqual([false, false]);
    expect(bookedHours(item)).toEqual([8]);
    // The old request ends after all; its run can no longer touch the closed store.
    hold.release();
    // The abandoned run resolves with the failure in its progress and does not reject, so it can
    // be awaited normally. Either flag will do, as the closed store may surface as an error or as
    // an exception.
    const late = await abandoned;
    expect(late.hasError || late.hasException).toBe(true);
    expect(bookedHours(item)).toEqual([8]);
    const third = startClient(documents, signedIn);
    // A last run checks that the late request left nothing behind that would book the 8 hours a
    // second time.
    const again = await third.upload();
    expect(again.hasException).toBe(false);
    expect(bookedHours(item)).toEqual([8]);
  });

  it("a failed download leaves the box as it was", async () => {
    const documents = await folder("failed-download");
    const signedIn = await signIn(documents);
    const client = startClient(documents, signedIn);
    await client.download();
    const item = await firstItem(client);
    await client.edit(item, 4);
    // The snapshot is taken after the edit and holds the stored text of the entries, so the
    // comparison covers the pending change and the order of the entries as well as the downloaded
    // data.
    const before = (await client.items()).map((e) => e.text);
    platform.control.failNext("data.retrieve", 500, { resourceName: orderItemsResource });
    const run = await client.download();
    expect(run.hasException).toBe(true);
    expect((await client.items()).map((e) => e.text)).toEqual(before);
  });
});
