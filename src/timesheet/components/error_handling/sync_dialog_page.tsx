import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useDialogIds } from "../../../ui_components/navigator/route_context.js";

// The page the synchronisation result dialogs fill the screen with: a plain
// column inside the safe area, without a header bar, that opens with the
// dialog's title and its message (which label the dialog).

export function SyncDialogPage({
  title,
  message,
  children,
}: {
  readonly title: string;
  /** Paragraphs separated by an empty line. */
  readonly message: string;
  readonly children: ReactNode;
}): ReactNode {
  const ids = useDialogIds();
  return (
    <Box
      sx={{
        flex: "1 1 auto",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        width: "100%",
        maxWidth: 720,
        mx: "auto",
        pt: "max(24px, env(safe-area-inset-top))",
        pb: "max(16px, env(safe-area-inset-bottom))",
        px: "max(16px, env(safe-area-inset-left))",
      }}
    >
      <Typography variant="h5" component="h1" align="center" id={ids.titleId}>
        {title}
      </Typography>
      <Typography align="center" sx={{ whiteSpace: "pre-line", mt: 2 }} id={ids.bodyId}>
        {message}
      </Typography>
      {children}
    </Box>
  );
}
