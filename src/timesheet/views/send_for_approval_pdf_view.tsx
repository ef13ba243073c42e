/*
 * Shows the timesheet report as a PDF inside the app's usual screen frame. The controller's answer
 * goes through pdfPreviewOutcome, which sorts it into a document or one of three reasons for
 * having none. The screen turns that outcome into the page viewer or into an error text with a
 * back button.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { PdfPageViewer } from "../../ui_components/pdf_viewer/pdf_page_viewer.js";
import { useHolder } from "../../ui_components/state_binding/use_holder.js";
import { ScreenAppBar, Screen } from "../components/app_bar/screen_app_bar.js";
import { CenteredErrorWithBackButton } from "../components/error_handling/centered_error_with_back_button.js";
import { approvalController } from "../core/controllers/approval_controller.js";
import { useFirstFetch } from "../components/use_first_fetch.js";
import { pdfPreviewOutcome } from "../core/controllers/approval_request.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";

// The timesheet report an approval request would cover, as the platform
// makes it from the wizard's choices: fetched once for each time the screen is
// shown, and drawn from memory (the bytes are never written anywhere).

/** The same in every language. */
export const kPreviewPdfTitle = "Preview Pdf";

export function SendForApprovalPdfView(): ReactNode {
  const texts = useAppLocalizations();
  const controller = useHolder(approvalController);
  // The sorting runs inside the fetch, so a rejected request ends as "failed", while an answer
  // without a document still counts as "done" and gets its own text below.
  const fetched = useFirstFetch(true, async () => pdfPreviewOutcome(await controller.getPdfReport()));

  // Each case returns out of this function; a state or kind without a case would leave body
  // undefined and the screen empty under its bar.
  const body = (() => {
    switch (fetched.state) {
      case "failed":
        return <CenteredErrorWithBackButton text={texts.loadedWithSnapshotError} />;
      // Before the fetch begins the spinner already shows, so the first frame is not blank.
      case "idle":
      case "running":
        return (
          <Box sx={{ m: "auto" }}>
            <CircularProgress aria-label={kPreviewPdfTitle} />
          </Box>
        );
      case "done": {
        const outcome = fetched.value;
        switch (outcome.kind) {
          case "requestError":
            return <CenteredErrorWithBackButton text={texts.requestError} />;
          case "noDocument":
            return <CenteredErrorWithBackButton text={texts.noDocument} />;
          case "noResponse":
            return <CenteredErrorWithBackButton text={texts.noResponse} />;
          case "document":
            return <PdfPageViewer data={outcome.bytes} aria-label={kPreviewPdfTitle} />;
        }
      }
    }
  })();

  return <Screen appBar={<ScreenAppBar title={kPreviewPdfTitle} />}>{body}</Screen>;
}
