import Box from "@mui/material/Box";
import type { ReactNode } from "react";

// The page the synchronisation result dialogs fill the screen with: a plain
// column inside the safe area, without a header bar.

export function SyncDialogPage({ children }: { readonly children: ReactNode }): ReactNode {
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
      {children}
    </Box>
  );
}
