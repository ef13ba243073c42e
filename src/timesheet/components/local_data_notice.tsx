import Alert from "@mui/material/Alert";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useHolder, useHolderState } from "../../ui_components/state_binding/use_holder.js";
import { localDataNotice } from "../core/controllers/local_data_notice_controller.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";

// Tells the person, over every screen, that some local changes could not be
// read (the store cut a damaged box and kept the cut part), until closed.

export function LocalDataNotice(): ReactNode {
  const shown = useHolderState(localDataNotice, (state) => state.unreadableChanges);
  const notice = useHolder(localDataNotice);
  const texts = useAppLocalizations();
  const theme = useTheme();
  if (!shown) return null;
  return (
    <Alert
      severity="warning"
      role="alert"
      data-local-data-notice=""
      closeText={texts.close}
      onClose={() => notice.dismiss()}
      sx={{
        position: "fixed",
        top: "calc(8px + env(safe-area-inset-top, 0px))",
        left: 8,
        right: 8,
        maxWidth: 560,
        mx: "auto",
        zIndex: theme.zIndex.snackbar,
        boxShadow: 3,
      }}
    >
      {texts.localChangesUnreadable}
    </Alert>
  );
}
