import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { AppState } from "../authentication/services/authentication_service_port.js";
import { NodeDocumentsDirectory } from "../device/node/node_documents_directory.js";
import { MemoryPlatform } from "./data_resource_core/memory_platform.js";
import { FixtureNote } from "./data_resource_core/test_records.js";
import {
  KestrumOfflineOstrelDataResource,
  OfflineRecordStatus,
  OfflineSettings,
  configureOfflineStorage,
  localWrites,
  offlineStoreEnvironment,
} from "./index.js";

let documents: string | undefined;

afterEach(async () => {
  offlineStoreEnvironment.set(undefined);
  OfflineSettings.resetForTests();
  if (documents !== undefined) await rm(documents, { recursive: true, force: true });
});

it("configures the stores once and keeps the timesheet's own edits in the box while the state is online", async () => {
  documents = await mkdtemp(path.join(tmpdir(), "offline-setup-"));
  configureOfflineStorage({ documentsDirectory: new NodeDocumentsDirectory(documents), syncWrites: false });
  OfflineSettings.initialize();
  await OfflineSettings.instance.setSettings();
  const platform = new MemoryPlatform();
  platform.auth.appState = AppState.online;
  const resource = new KestrumOfflineOstrelDataResource(
    FixtureNote.allFields,
    platform.client,
    50,
    FixtureNote.fromJson,
    "stbv_Notes",
  );
  const answer = await localWrites(resource).createRecord(
    FixtureNote.make(undefined, "x", OfflineRecordStatus.newRecord),
  );
  expect(answer.abend).toBeUndefined();
  expect(platform.bodies).toHaveLength(0);
  expect(await readdir(path.join(documents, "dir/api/kestrum_offline_ostrel"))).toContain(
    "stbv_notes.ostrel",
  );
  expect(await readdir(path.join(documents, "dir/offline/timesheet"))).toContain("settings.ostrel");
});
