import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { DialogSurface } from "../../../ui_components/navigator/dialog_surface.js";
import type { SyncSummaryDialogData } from "../../core/controllers/sync_dialogs.js";

// The summary after a failed download: a box of 500 by 200 (narrower where the
// screen is) that scrolls, with the message, then a row with an error icon for
// each failure, each part under a divider. "OK" closes it.

/** Whatever the dialog was given, as a message and texts (anything else counts as none). */
export function syncSummaryData(data: unknown): SyncSummaryDialogData {
  const d = (typeof data === "object" && data !== null ? data : {}) as Partial<Record<string, unknown>>;
  const failures = Array.isArray(d["failures"]) ? d["failures"].filter((f): f is string => typeof f === "string") : [];
  return { message: typeof d["message"] === "string" ? d["message"] : "", failures };
}

export function SyncSummaryDialog({
  data,
  close,
}: {
  readonly data: SyncSummaryDialogData;
  readonly close: () => void;
}): ReactNode {
  return (
    <DialogSurface title="Error" actions={[{ label: "OK", onClick: close }]}>
      <Box
        data-sync-summary=""
        sx={{ width: 500, maxWidth: "100%", height: 200, overflowY: "auto", alignSelf: "center", boxSizing: "border-box" }}
      >
        <Typography variant="body2" sx={{ m: 1, whiteSpace: "pre-line" }}>
          {data.message}
        </Typography>
        <Divider />
        {data.failures.map((failure, index) => (
          <Box key={index}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
              <ErrorIcon aria-hidden />
              <Typography variant="body2" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
                {failure}
              </Typography>
            </Box>
            <Divider />
          </Box>
        ))}
      </Box>
    </DialogSurface>
  );
}
