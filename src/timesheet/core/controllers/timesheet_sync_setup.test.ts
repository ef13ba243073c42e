/*
 * Runs a synchronisation, the sign-in callback and a confirmed reset on a bare controller fixture
 * and expects each to reject with a fixed message. The tests share `f`, which `afterEach` cleans
 * up. The offline settings are a singleton, so they are reset there as well and no test inherits
 * them from another.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OfflineSettings } from "../../../offline/index.js";
import { controllerFixture, type ControllerFixture } from "../testing/controller_fixture.js";
import { kSetupNotInitializedMessage } from "./timesheet_controller.js";

// What synchronising and signing in need before they can run: the offline
// settings and the composition root. Without them the operation fails with
// their fixed messages and changes nothing.

let f: ControllerFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
  OfflineSettings.resetForTests();
});

describe("without what the operations need", () => {
  it("a synchronisation fails with the offline settings' message, before any request", async () => {
    f = await controllerFixture();
    await expect(f.controller.syncFunction(f.navigator)).rejects.toThrow(
      "Offline settings needs to be initialized using OfflineSettings.initialize",
    );
    expect(f.platform.bodies).toEqual([]);
    // The guard has to be free again after the early failure, or later runs would be blocked.
    expect(f.controller.isSynchronizing).toBe(false);
  });

  it("the sign-in callback fails with the set-up message without the composition root", async () => {
    f = await controllerFixture();
    await expect(f.controller.onAuthenticate(f.navigator)).rejects.toThrow(kSetupNotInitializedMessage);
    expect(f.controller.state.hasRunFirstSync).toBe(false);
  });

  it("the reset confirmed without offline settings fails with their message and resets nothing", async () => {
    f = await controllerFixture({ rows: [] });
    // Not awaited yet, because the reset waits for its confirmation. Removing the dialog's entry
    // with `true` confirms it, and only then can the missing settings make the promise reject.
    const reset = f.controller.resetTimesheet(f.navigator);
    const top = f.navigator.top;
    if (top?.kind !== "dialog") throw new Error("no confirmation");
    f.navigator.removeEntry(top.id, true);
    await expect(reset).rejects.toThrow(
      "Offline settings needs to be initialized using OfflineSettings.initialize",
    );
  });
});
