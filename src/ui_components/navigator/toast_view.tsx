import Paper from "@mui/material/Paper";
import type { ReactNode } from "react";
import type { ToastEntry } from "../../runtime/navigator_port.js";

// The navigator's one short message, over everything near the bottom. The live
// region stays in place so a new message is announced.

export function ToastView({ toast }: { toast: ToastEntry | null }): ReactNode {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 48,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {toast !== null && (
        <Paper
          key={toast.id}
          elevation={6}
          sx={{
            px: 2,
            py: 1.25,
            maxWidth: "80%",
            borderRadius: 6,
            bgcolor: "rgba(50, 50, 50, 0.92)",
            color: "#FFFFFF",
            typography: "body2",
          }}
        >
          {toast.message}
        </Paper>
      )}
    </div>
  );
}
