import { createTheme } from "@mui/material/styles";
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { commands } from "vitest/browser";
import { frames } from "../../ui_components/testing/gestures.js";
import { approvalScreenFixture, type ApprovalScreenFixture } from "../testing/approval_screen_fixture.js";
import { lightTheme } from "../themes.js";
import { SendForApprovalView } from "./send_for_approval_view.js";

// The wizard in Chromium: a press on Send while its step is still opening
// reaches the button, however the press is made.

let f: ApprovalScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

// The steps open slowly here, so that the press certainly falls inside the opening.
const slowSteps = createTheme(lightTheme, {
  components: { MuiStepContent: { defaultProps: { transitionDuration: 3000 } } },
});

describe("the send-for-approval wizard in Chromium", () => {
  it("takes a press on Send while the last step opens: the half-open step does not scroll the button away", async () => {
    f = await approvalScreenFixture({ orders: [{ ID: 345, Description: "Harbour", LegalEntity_ID: 7 }] });
    f.show(<SendForApprovalView />, { theme: slowSteps });
    await screen.findByText("Select Date");
    const wizard = f.approvals.at(-1)!;
    await waitFor(() => expect(wizard.state.approverEmailController.text).not.toBe(""));
    const send = vi.spyOn(wizard, "sendForApproval").mockResolvedValue();
    act(() => {
      wizard.nextStep();
      wizard.nextStep();
    });
    const button = await within(await screen.findByTestId("approval-step-controls")).findByRole("button", {
      name: "Send",
    });
    const opening = button.closest<HTMLElement>(".MuiCollapse-root")!;
    // Wait until the button's top shows in the opening step.
    await waitFor(
      () =>
        expect(button.getBoundingClientRect().top).toBeLessThan(opening.getBoundingClientRect().bottom - 4),
      { timeout: 3000, interval: 10 },
    );
    expect(opening.classList.contains("MuiCollapse-entered")).toBe(false);
    const before = button.getBoundingClientRect();
    // A test's click scrolls its target into view first, and a press gives the button the focus.
    act(() => button.scrollIntoView({ block: "nearest" }));
    const x = before.left + before.width / 2;
    const y = before.top + 2;
    await commands.mouse("down", x, y);
    await frames(2);
    expect(button.getBoundingClientRect().top).toBe(before.top);
    await commands.mouse("up", x, y);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
