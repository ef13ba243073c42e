/*
 * Runs the dialog functions against a fixture's controller, navigator and preferences. `opened`
 * hands out the still pending promise of `openDefaultHoursDialog` as `closed`; the tests that use
 * it close the dialog in their own way and await `closed` before checking, since the opener resets
 * the wheel only after the answer has arrived.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ModalEntry } from "../../../runtime/navigator_port.js";
import { controllerFixture, settle, type ControllerFixture } from "../testing/controller_fixture.js";
import {
  cancelDefaultHours,
  defaultHoursOfItem,
  kSetDefaultHrsDialog,
  openDefaultHoursDialog,
  setDefaultHours,
} from "./default_hours_dialog.js";
import type { ShownDialog } from "./sync_dialogs.js";

let f: ControllerFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

/** The settings screen with a stored default of 7.5, the dialog opened on it. */
async function opened() {
  f = await controllerFixture({ preferences: [["defaultHrs", 7.5]] });
  const { controller, navigator } = f;
  // Awaiting this here would hang, as it settles only when the dialog closes.
  const closed = openDefaultHoursDialog(navigator, controller);
  await settle();
  const entry = navigator.top as ModalEntry;
  expect(entry.dialog).toMatchObject({ kind: "custom", name: kSetDefaultHrsDialog, barrierDismissible: true });
  const dialog: ShownDialog = { entry, navigator, close: (r) => navigator.removeEntry(entry.id, r) };
  return { ...f, dialog, closed };
}

describe("the default-hours dialog", () => {
  // The last two rows lie off the wheel: -3 is clamped to item 0, and 40 to item 31, which reads
  // position 32 of the hour list, 32 / 2 = 16.0.
  it.each([
    [0, 0.5],
    [14, 7.5],
    [15, 8.0],
    [31, 16.0],
    [-3, 0.5],
    [40, 16.0],
  ])("wheel item %i stands for %d hours", (index, hours) => {
    expect(defaultHoursOfItem(index)).toBe(hours);
  });

  it("opens on the stored default's item; item 15 and Set store 8.0", async () => {
    const t = await opened();
    expect(t.controller.state.defaultHoursControllerIndex).toBe(14);
    expect(t.controller.state.defaultHoursController.initialItem).toBe(14);
    t.controller.updateDefaultHoursControllerIndex(15);
    // Item 15 reads position 16, 16 / 2 = 8.0. The dialog closes with `true`, which keeps the
    // opener from resetting the index.
    setDefaultHours(t.dialog, t.controller, t.controller.state.defaultHoursControllerIndex);
    await t.closed;
    expect([t.controller.state.defaultHours, t.prefs.values.get("defaultHrs")]).toEqual([8, 8]);
    expect(t.controller.state.defaultHoursController.initialItem).toBe(15);
    expect(t.controller.state.defaultHoursControllerIndex).toBe(15);
    expect(t.navigator.top?.kind).toBe("page");
    expect(await t.events()).toEqual(["settings-default-hours-open", "settings-default-hours-change"]);
  });

  it.each(["Cancel", "a tap outside", "a synchronisation closing every dialog"] as const)(
    "%s keeps the stored default and puts the wheel's emphasis back on it",
    async (how) => {
      const t = await opened();
      // Moving from item 14 to item 3 (2.0 hours) makes the reset visible.
      t.controller.updateDefaultHoursControllerIndex(3);
      // None of the three ways answers `true`, so the opener resets the wheel after each.
      if (how === "Cancel") cancelDefaultHours(t.dialog);
      else if (how === "a tap outside") t.navigator.tapBarrier();
      else t.navigator.popAllDialogs();
      await t.closed;
      expect([t.controller.state.defaultHours, t.prefs.values.get("defaultHrs")]).toEqual([7.5, 7.5]);
      expect(t.controller.state.defaultHoursControllerIndex).toBe(14);
      expect(t.controller.state.defaultHoursController.initialItem).toBe(14);
      // Only Cancel reports a cancel.
      expect(await t.events()).toEqual(
        how === "Cancel"
          ? ["settings-default-hours-open", "settings-default-hours-cancel"]
          : ["settings-default-hours-open"],
      );
    },
  );
});
