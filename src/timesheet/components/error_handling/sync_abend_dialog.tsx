/*
 * Draws the summary of a failed upload on a SyncDialogPage and passes the user's answer on to the
 * functions of sync_dialogs. It keeps no state: what to say comes from data, and the dialog and
 * the operations are only handed through. Repeating needs all three of them, putting it off needs
 * just the dialog, and clearing takes the operations with the context held in data.
 */
import ReplayIcon from "@mui/icons-material/Replay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { ChildWrapperType, ProgressButton } from "../../../ui_components/progress_button/progress_button.js";
import {
  clearLocalDataAndDownload,
  syncAbendTryAgain,
  syncAbendTryAgainLater,
  type ShownDialog,
  type SyncAbendDialogData,
  type SyncDialogOperations,
} from "../../core/controllers/sync_dialogs.js";
import type { AppLocalizations } from "../../localization/app_localizations.js";
import { SyncDialogPage } from "./sync_dialog_page.js";

// The failure summary of an upload, with why it failed in plain words: try
// again at once (the button spins while the repeated run goes), try again
// later, or clear the local timesheet and download it again.

export interface SyncAbendDialogProps {
  /**
   * The reason in it may be undefined; the context in it is what the clearing starts from.
   */
  readonly data: SyncAbendDialogData;
  readonly dialog: ShownDialog;
  readonly operations: SyncDialogOperations;
  readonly texts: AppLocalizations;
}

export function SyncAbendDialog({ data, dialog, operations, texts }: SyncAbendDialogProps): ReactNode {
  // The reason follows the general message after an empty line, which the page keeps as a
  // paragraph break; without a reason nothing is appended. The empty growing box takes up the free
  // height and so pushes the buttons to the bottom. The retry arrow returns the result of
  // syncAbendTryAgain to ProgressButton instead of dropping it.
  return (
    <SyncDialogPage
      title={texts.uploadAndDownloadSummary}
      message={
        data.reason === undefined ? texts.syncFailedMessage : `${texts.syncFailedMessage}\n\n${data.reason}`
      }
    >
      <Box sx={{ flex: "1 1 auto" }} />
      <Box sx={{ display: "flex", justifyContent: "center", mb: 1 }}>
        <Button onClick={() => clearLocalDataAndDownload(operations, data.context)}>
          {texts.clearLocalDataAndDownload}
        </Button>
      </Box>
      <Box
        sx={{
          display: "flex",
          justifyContent: "space-evenly",
          alignItems: "center",
          flexWrap: "wrap",
          gap: 1,
        }}
      >
        <ProgressButton
          durationMs={250}
          curve="ease-in"
          strokeWidth={4}
          childWrapperType={ChildWrapperType.elevatedButton}
          progressLabel={texts.tryAgain}
          action={() => syncAbendTryAgain(operations, dialog, data)}
        >
          <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: "4px" }}>
            {texts.tryAgain}
            <ReplayIcon sx={{ fontSize: 18 }} />
          </Box>
        </ProgressButton>
        <Button onClick={() => syncAbendTryAgainLater(dialog)}>{texts.tryAgainLater}</Button>
      </Box>
    </SyncDialogPage>
  );
}
