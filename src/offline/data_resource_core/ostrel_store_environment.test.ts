// The local record store and the offline settings over real box files.

import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileHandle, FileOpenMode } from "../../device/file_system.js";
import { MemoryFileSystem } from "../../device/memory/memory_file_system.js";
import { NodeDocumentsDirectory } from "../../device/node/node_documents_directory.js";
import { DateTime } from "../../runtime/date_time.js";
import { OfflineSettings } from "../service/offline_settings.js";
import { OfflineRecordStatus } from "./offline_record_status.js";
import { OstrelDataResourceCore } from "./ostrel_data_resource_core.js";
import {
  OstrelCoreRetrieveRecordPageOptions,
  OstrelCoreUpdateRecordOptions,
} from "./ostrel_data_resource_core_options.js";
import { OstrelLocalStoreEngine, ostrelStoreEnvironment } from "./ostrel_store_environment.js";
import { FixtureNote, FixtureOrderItem } from "./test_records.js";

let documents: string;

// A fresh real folder per test keeps box files of one test out of the next, so the same box name
// "Notes" can be used again.
beforeEach(async () => {
  documents = await mkdtemp(path.join(tmpdir(), "offline-store-"));
});

afterEach(async () => {
  await rm(documents, { recursive: true, force: true });
});

/**
 * Builds a new environment over the current test's folder. Two calls share nothing but the files
 * on disk, which is how these tests imitate a restart.
 */
function environment() {
  return ostrelStoreEnvironment({
    documentsDirectory: new NodeDocumentsDirectory(documents),
    syncWrites: false,
  });
}

/**
 * The leading slash does not make this an absolute path on the disk: the files turn up below the
 * documents folder, as the readdir call in the first test shows.
 */
const folder = "/dir/offline/timesheet";
const all = new OstrelCoreRetrieveRecordPageOptions();

describe("local record store over box files", () => {
  it("keeps records across a restart, in one file named after the resource", async () => {
    const first = new OstrelDataResourceCore(
      "stbv_System_OfflineData",
      undefined,
      FixtureOrderItem.fromJson,
      folder,
      environment(),
    );
    const item = FixtureOrderItem.synced("k1");
    // The synced item has just Monday hours, 7.5 against an original of 7.5. Tuesday now holds 4
    // with no original, so the comparison 4 against null makes the derived status modified.
    item.setHours("Tue", 4);
    expect((await first.createRecord(item)).abend).toBeUndefined();
    await first.close();
    const files = await readdir(path.join(documents, "dir/offline/timesheet"));
    // The resource name is mixed case but the file name is lower case, so two names that differ in
    // case alone would mean the same file.
    expect(files).toContain("stbv_system_offlinedata.ostrel");
    const second = new OstrelDataResourceCore(
      "stbv_System_OfflineData",
      undefined,
      FixtureOrderItem.fromJson,
      folder,
      environment(),
    );
    const page = await second.retrieveRecordPage(all);
    // FixtureOrderItem works its status out from the week values it reads back, so modifiedRecord
    // here shows that both the hours and their originals came through the file.
    expect(page.records?.map((r) => [r.uid, r.hours("Tue"), r.kestrumOfflineOstrelStatus])).toEqual([
      ["k1", 4, OfflineRecordStatus.modifiedRecord],
    ]);
  });

  it("reads a 500-record box with many-values reads and keeps pending records in a bulk put", async () => {
    const core = new OstrelDataResourceCore("Notes", undefined, FixtureNote.fromJson, folder, environment());
    // Every hundredth record is pending: 0, 100, 200, 300 and 400, five in all. Padding to three
    // digits makes the keys sort as text in number order.
    const local = Array.from({ length: 500 }, (_, i) =>
      FixtureNote.make(
        `n${String(i).padStart(3, "0")}`,
        "local",
        i % 100 === 0 ? OfflineRecordStatus.modifiedRecord : OfflineRecordStatus.syncedRecord,
      ),
    );
    expect((await core.bulkCreateRecords(local)).abend).toBeUndefined();
    // The server copies reuse the same keys and default to syncedRecord, so the status that
    // decides what is kept is that of the record already in the box.
    const server = local.map((r) => FixtureNote.make(r.uid, "server"));
    const outcome = (await core.bulkPutKeepingPending(server)).value;
    expect(outcome?.keptPending).toEqual(["n000", "n100", "n200", "n300", "n400"]);
    const page = await core.retrieveRecordPage(all);
    // The five pending records keep the title "local" and the other 495 are overwritten; the total
    // stays 500 because no new key came in.
    expect(page.records?.filter((r) => r.title === "local").length).toBe(5);
    expect(page.records?.length).toBe(500);
  });

  it("touches no file and re-creates no folder once closed for good", async () => {
    const core = new OstrelDataResourceCore("Notes", undefined, FixtureNote.fromJson, folder, environment());
    await core.createRecord(FixtureNote.make("a", "x"));
    await core.close();
    // With the folder gone, a late write that reopened the box would have to create it again, and
    // the stat below would then succeed instead of rejecting.
    await rm(path.join(documents, "dir"), { recursive: true, force: true });
    const late = await core.updateRecord(new OstrelCoreUpdateRecordOptions(), FixtureNote.make("a", "late"));
    // The refused update is answered as an abend in the result, not thrown, so the await above
    // completes normally.
    expect(late.abend?.hasAbend).toBe(true);
    await expect(stat(path.join(documents, "dir"))).rejects.toThrow();
  });
});

describe("the identity of a box file", () => {
  /** A file system that offers the identity by path, counting what is asked of it. */
  class IdentityByPath extends MemoryFileSystem {
    opens = 0;
    asked = 0;
    override open(p: string, mode: FileOpenMode): Promise<FileHandle> {
      this.opens++;
      return super.open(p, mode);
    }
    override async identityOf(p: string): Promise<string> {
      this.asked++;
      // Opening through super leaves the opens counter alone, so that counter shows just the
      // handles that callers opened themselves.
      const handle = await super.open(p, "read");
      try {
        // The await matters: without it the finally block would start closing the handle before
        // the identity had been read.
        return await handle.identity();
      } finally {
        await handle.close();
      }
    }
  }

  it("is asked of the file system in one call where it offers one, and is unknown for a missing box", async () => {
    const fs = new IdentityByPath();
    const engine = new OstrelLocalStoreEngine({ fileSystem: fs });
    engine.init("/docs/");
    await fs.mkdirs("/docs");
    const box = await engine.openLazyBox("Notes");
    await box.putAll(new Map([["a", "x"]]));
    await box.close();
    const handle = await fs.open("/docs/notes.ostrel", "read");
    const expected = await handle.identity();
    await handle.close();
    // Opening the box and the handle above already went through the counter, so the check below
    // uses the difference from this point.
    const opens = fs.opens;
    expect(await engine.boxFileIdentity("Notes")).toBe(expected);
    // No box "Other" was created, so the answer is undefined, yet the question still counts: two
    // calls give asked 2 and opens 0.
    expect(await engine.boxFileIdentity("Other")).toBeUndefined();
    expect({ opens: fs.opens - opens, asked: fs.asked }).toEqual({ opens: 0, asked: 2 });
    await engine.close();
  });
});

describe("offline settings over box files", () => {
  it("keeps the stamps across a restart", async () => {
    const first = new OfflineSettings(environment());
    const stamp = DateTime.utc(2024, 6, 1, 9, 30);
    await first.updateAndSave((s) => {
      s.lastOfflineSync = stamp;
      s.lastOfflineSyncMajorVersion = 1;
    });
    // A second instance with its own environment has none of the first one's values in memory, so
    // getSettings has to load them before they are compared.
    const second = new OfflineSettings(environment());
    await second.getSettings();
    // The loaded stamp is a different object from the one saved, so it is compared with equals and
    // not by identity.
    expect(second.lastOfflineSync?.equals(stamp)).toBe(true);
    expect(second.lastOfflineSyncMajorVersion).toBe(1);
  });
});
