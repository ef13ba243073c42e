// A damaged byte in the middle of the order-item box, found when the next
// start opens it: the box is cut at that frame as the store always does, but
// the bytes cut off are kept in a file beside it, the cut is reported as a
// handled error, and the person is told that some local changes could not be
// read.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { kOrderItemResourceName } from "../models/order_item_model.js";
import { useDemoPlatform, type PlatformScope } from "../testing/demo_platform_session.js";
import { startDemoApp } from "../testing/timesheet_app_fixture.js";
import { LocalDataNoticeController, localDataNotice } from "./local_data_notice_controller.js";
import { kOrderItemRelativePath } from "./timesheet_controller.js";

const platformScope = useDemoPlatform();
let scope: PlatformScope;
beforeEach(() => {
  scope = platformScope();
});

/** Where each frame of a box file starts, by its length fields. */
function frameStarts(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const starts: number[] = [];
  for (let at = 0; at + 4 <= bytes.length; at += view.getUint32(at, true)) starts.push(at);
  return starts;
}

describe("a damaged byte in the order-item box", () => {
  it("keeps the cut bytes beside the box, reports the cut as a handled error and raises the notice", async () => {
    const documents = await scope.folder("damaged");
    const first = await startDemoApp(scope.platform, { documents });
    await first.signIn("anna");
    first.navigator.setMounted(false);
    const folder = path.join(documents, kOrderItemRelativePath);
    const boxPath = path.join(folder, `${kOrderItemResourceName.toLowerCase()}.ostrel`);
    const bytes = new Uint8Array(readFileSync(boxPath));
    const starts = frameStarts(bytes);
    expect(starts.length).toBeGreaterThan(4);
    const cutAt = starts[Math.floor(starts.length / 2)]!;
    const damaged = bytes.slice();
    damaged[cutAt + 20]! ^= 0x08;
    writeFileSync(boxPath, damaged);
    const reportsBefore = scope.platform.control.crashLogs().length;

    const second = await startDemoApp(scope.platform, {
      documents,
      preferences: first.preferences,
      secureStorage: first.secureStorage,
    });
    await second.app.authenticationService.initializedSignal.promise;
    await AppCenter.instance.ready;
    const notice = second.app.container.read(localDataNotice);
    expect(notice.state.unreadableChanges).toBe(true);
    const kept = readdirSync(folder).filter((f) => f.startsWith(`${kOrderItemResourceName.toLowerCase()}.ostrel.cut-`));
    expect(kept).toHaveLength(1);
    expect(new Uint8Array(readFileSync(path.join(folder, kept[0]!)))).toEqual(damaged.slice(cutAt));
    await expect.poll(() => scope.platform.control.crashLogs().length).toBeGreaterThan(reportsBefore);
    const report = JSON.stringify(scope.platform.control.crashLogs().slice(reportsBefore));
    expect(report).toContain("handledError");
    expect(report).toContain("stbv_system_offlinedata.ostrel");
    expect(report).not.toContain(documents);
    // The person goes on: the timesheet opens, and the notice goes when closed.
    expect(second.app.controller.state.orderItems?.length).toBeGreaterThan(0);
    notice.dismiss();
    expect(notice.state.unreadableChanges).toBe(false);
  });
});

describe("the notice's holder", () => {
  it("holds back the reports of cuts made before the reporter started, then sends them in order", async () => {
    const notice = new LocalDataNoticeController();
    const cut = (n: number) => ({ path: `/d/box${n}.ostrel`, keptPath: `/d/box${n}.ostrel.cut-1`, offset: n, keptBytes: 10 });
    notice.boxRecovered(cut(1));
    notice.boxRecovered(cut(2));
    expect(notice.state.unreadableChanges).toBe(true);
    const sent: number[] = [];
    notice.reportThrough(async (r) => {
      sent.push(r.offset);
      if (r.offset === 2) throw new Error("the reporter failed");
    });
    notice.boxRecovered(cut(3));
    await Promise.resolve();
    expect(sent).toEqual([1, 2, 3]);
    expect(notice.state.unreadableChanges).toBe(true);
  });
});
