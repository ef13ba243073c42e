// The device's storage failing inside a synchronisation, through the memory
// file seam's faults, against the demo platform: a full disk, a box whose lock
// is held, an I/O error. Each is the run's failure with its plain message, the
// hours left as they are, and never an error that ends the application.

import { beforeEach, describe, expect, it } from "vitest";
import { MemoryFileSystem, type MemoryFault } from "../../../device/memory/memory_file_system.js";
import {
  booked,
  hoursOn,
  itemsOfWeek,
  kWednesday,
  loaded,
  useDemoPlatform,
  type PlatformScope,
} from "../testing/demo_platform_session.js";
import { startDemoApp, type DemoApp, type ShownTestDialog } from "../testing/timesheet_app_fixture.js";
import { kSyncSummaryDialog, type SyncSummaryDialogData } from "./sync_dialogs.js";

/** The summary's message and its failures, one paragraph each. */
function summaryText(dialog: ShownTestDialog): string {
  // Joined with blank lines so that one exact comparison covers the wording, the order and the
  // number of paragraphs. An extra failure would break it.
  const d = dialog.data as SyncSummaryDialogData;
  return [d.message, ...d.failures].join("\n\n");
}

const platformScope = useDemoPlatform();
let scope: PlatformScope;
beforeEach(() => {
  scope = platformScope();
});

const kHoursKept = "Your hours are still on this device.";

/**
 * Returns the file system along with the app, so that a test can add faults or take locks after
 * the sign-in has finished its own file work.
 */
async function signedInOnMemoryFiles(): Promise<{ demo: DemoApp; fs: MemoryFileSystem }> {
  const fs = new MemoryFileSystem();
  const demo = await startDemoApp(scope.platform, { documents: "/documents", ports: { fileSystem: fs } });
  await demo.signIn("anna");
  return { demo, fs };
}

/**
 * The faults name the path from here on, while the lock test puts the documents folder in front to
 * get the full path.
 */
const settingsBox = "/dir/offline/timesheet/settings";

describe("a storage failure inside a synchronisation", () => {
  // `uploaded` tells on which side of the upload the fault strikes. The two read cases stop the
  // run before anything is sent, so their message adds that the hours are still on the device. In
  // the stamp case the hours are already on the platform, and that sentence is absent.
  it.each([
    {
      name: "a full disk when the settings are read",
      fault: { op: "lock", path: `${settingsBox}.lock`, at: 1, mode: "error", code: "ENOSPC" },
      says: `There is not enough space on this device.\n\n${kHoursKept}`,
      uploaded: false,
    },
    {
      name: "an I/O error when the settings are read",
      fault: { op: "read", path: `${settingsBox}.ostrel`, at: 1, mode: "error", code: "EIO" },
      says: `The timesheet stored on this device could not be read or written.\n\n${kHoursKept}`,
      uploaded: false,
    },
    {
      name: "a full disk when the upload's stamp is saved",
      fault: { op: "write", path: `${settingsBox}.ostrel`, at: 1, mode: "error", code: "ENOSPC" },
      says: "There is not enough space on this device.",
      uploaded: true,
    },
  ] satisfies { name: string; fault: MemoryFault; says: string; uploaded: boolean }[])(
    "$name: the run's failure with its plain message, and no error that ends the app",
    async ({ fault, says, uploaded }) => {
      const { demo, fs } = await signedInOnMemoryFiles();
      const controller = demo.app.controller;
      const a = itemsOfWeek(demo, kWednesday)[0]!;
      await controller.updateHours(5, { optionalOrderItem: a, optionalDate: kWednesday });
      // Added after the sign-in and the edit, so that the fault meets the run's file access and
      // not theirs.
      fs.addFault(fault);
      const run = controller.syncFunction(demo.navigator);
      // The run shows two dialogs in turn and waits for both, so it can be awaited only after the
      // summary is closed.
      demo.screens.choose(await demo.screens.dialog("We're sorry"), "Close");
      const summary = await demo.screens.dialog(kSyncSummaryDialog);
      expect(summaryText(summary)).toBe(
        `Something went wrong\n\n${says}`,
      );
      summary.close();
      await run;
      // No exit code means that the failure stayed within the run and did not end the process.
      expect(demo.process.codes).toEqual([]);
      expect(controller.isSynchronizing).toBe(false);
      // With `uploaded` true the 5 is booked and no longer counts as a change; otherwise nothing
      // is booked and it is still waiting. In both cases the device goes on showing 5.
      expect(booked(scope.platform, "anna", a, kWednesday)).toEqual(uploaded ? [5] : []);
      expect(controller.hasUnsyncedChanges).toBe(!uploaded);
      expect(hoursOn(loaded(demo, a.primKey), kWednesday)).toBe(5);

      // With the disk well again the next run goes through, and each hour is booked once.
      await controller.syncFunction(demo.navigator);
      // In the stamp case the 5 was booked by the failed run already, so this also checks that a
      // repeat does not book it twice.
      expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([5]);
      expect(controller.hasUnsyncedChanges).toBe(false);
    },
  );

  it("a box whose lock another opener holds: the storage is busy, the hours stay", async () => {
    const { demo, fs } = await signedInOnMemoryFiles();
    const controller = demo.app.controller;
    const a = itemsOfWeek(demo, kWednesday)[0]!;
    await controller.updateHours(6, { optionalOrderItem: a, optionalDate: kWednesday });
    // The lock is held through the whole first run, so waiting for it cannot succeed and the run
    // has to report the storage as busy.
    const other = await fs.lock(`/documents${settingsBox}.lock`, "another opener");
    const run = controller.syncFunction(demo.navigator);
    demo.screens.choose(await demo.screens.dialog("We're sorry"), "Close");
    const summary = await demo.screens.dialog(kSyncSummaryDialog);
    expect(summaryText(summary)).toBe(
      `Something went wrong\n\nThe storage on this device is busy. Try again in a moment.\n\n${kHoursKept}`,
    );
    summary.close();
    await run;
    expect(demo.process.codes).toEqual([]);
    expect(controller.hasUnsyncedChanges).toBe(true);
    // Released before the next run, which would otherwise meet the same lock. The 6 kept on the
    // device is then booked once.
    await other.release();
    await controller.syncFunction(demo.navigator);
    expect(booked(scope.platform, "anna", a, kWednesday)).toEqual([6]);
  });
});
