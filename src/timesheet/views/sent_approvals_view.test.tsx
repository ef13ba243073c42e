/*
 * Checks the row component and the view apart from each other. A row test turns JSON into a model,
 * renders the row inside a Norwegian formatter and the light theme, and reads its texts back from
 * the DOM. The view tests fill a fixture with approvals, wait for the first load, and then judge
 * by the texts on screen and by the number of rowcount operations the platform recorded.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Formatter } from "../../ui_components/formatting/formatter.js";
import { FormatterNotifier } from "../../ui_components/formatting/formatter_notifier.js";
import { SupportedLocales } from "../../ui_components/formatting/supported_locales.js";
import { MyApprovalPagedApiListRowWithRecord } from "../components/my_approvals/my_approval_rows.js";
import { MyApprovalModel } from "../core/models/my_approval_model.js";
import { AppLocalizationsEn } from "../localization/app_localizations.js";
import { approvalScreenFixture, type ApprovalScreenFixture } from "../testing/approval_screen_fixture.js";
import { lightTheme } from "../themes.js";
import { SentApprovalsView } from "./sent_approvals_view.js";

// The sent approvals' row texts and whole-list views. The rows of a list are
// laid out (and so built) in Chromium only; their order, paging and pulling
// are tested there.

let f: ApprovalScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
  // This state belongs to the class, not to a fixture, and row() makes no fixture at all, so it
  // has to be cleared here as well.
  Formatter.resetForTests();
});

function row(json: Record<string, unknown>) {
  render(
    <FormatterNotifier defaultLocale={SupportedLocales.nbNO}>
      <ThemeProvider theme={lightTheme}>
        <MyApprovalPagedApiListRowWithRecord record={MyApprovalModel.fromJson(json)} texts={AppLocalizationsEn} />
      </ThemeProvider>
    </FormatterNotifier>,
  );
  const element = document.querySelector("[data-approval]") as HTMLElement;
  // Matches come in document order: the title first, then the spans of the secondary text. The
  // test below counts on these positions.
  const lines = [...element.querySelectorAll(".MuiListItemText-primary, .MuiListItemText-secondary span")].map(
    (e) => e.textContent,
  );
  return { lines, sent: screen.queryByTestId("approval-sent")?.textContent };
}

describe("a sent approval's row", () => {
  // The third case is sent at 23:30 UTC and still expects 13.03.2024, the UTC date; a clock one
  // hour ahead would already read 14.03. A blank description stays an empty title, while a missing
  // one gets the fallback text.
  it.each([
    [
      "a dated approval",
      { PrimKey: "a", OrderDescription: "  Harbour  ", ToEMail: "boss@kestrum.test", Status: "Approved", Sent: "2024-03-13T09:00:00.000Z" },
      { title: "Harbour", to: "To: boss@kestrum.test", status: "Approved", sent: "13.03.2024" },
    ],
    [
      "a blank description",
      { PrimKey: "b", OrderDescription: "   ", ToEMail: "boss@kestrum.test", Status: "Awaiting approval", Sent: "2024-03-13T09:00:00.000Z" },
      { title: "", to: "To: boss@kestrum.test", status: "Awaiting approval", sent: "13.03.2024" },
    ],
    [
      "no description",
      { PrimKey: "c", ToEMail: "boss@kestrum.test", Status: "Rejected", Sent: "2024-03-13T23:30:00.000Z" },
      { title: "Order description not found", to: "To: boss@kestrum.test", status: "Rejected", sent: "13.03.2024" },
    ],
    [
      "no date (and no address or status)",
      { PrimKey: "d", OrderDescription: "Harbour" },
      { title: "Harbour", to: "To: ", status: "", sent: undefined },
    ],
  ])("%s", (_name, json, expected) => {
    const { lines, sent } = row(json);
    // lines[2] is not compared; the status is the fourth match, at index 3.
    expect({ title: lines[0], to: lines[1], status: lines[3], sent }).toEqual(expected);
  });
});

describe("SentApprovalsView", () => {
  async function shown(approvals: Record<string, unknown>[]) {
    f = await approvalScreenFixture({ approvals });
    f.show(<SentApprovalsView dataResource={f.dsMyApprovals} />);
    // Waits inside act, so the state changes of the first load are applied before the test looks
    // at the screen.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    return f;
  }

  it("shows No records found without sent approvals, counted once", async () => {
    await shown([]);
    expect(screen.getByText("No records found")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Sent Approvals" })).toBeTruthy();
    expect(f!.platform.operations("rowcount")).toHaveLength(1);
  });

  it("a failure of the list itself offers Try again, which loads it again", async () => {
    await shown([{ PrimKey: "a", OrderDescription: "Harbour" }]);
    // The error goes into the list's own stream after the first load, so the list fails as a whole
    // and not in one row.
    act(() => f!.dsMyApprovals.pagedStream.addError(new Error("stream broke")));
    expect(await screen.findByText("Failed to load records")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(f!.platform.operations("rowcount")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });
});
