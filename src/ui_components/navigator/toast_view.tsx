import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { ToastEntry } from "../../runtime/navigator_port.js";

// The navigator's one short message, over everything: as wide as the screen, 50 px
// above the bottom of the visible area (above an on-screen keyboard that overlays
// the page), a translucent black box with white text. The live region stays in
// place so a new message is announced.

export function ToastView({ toast }: { toast: ToastEntry | null }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="status"
      aria-live="polite"
      data-toast=""
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: "calc(50px + env(keyboard-inset-height, 0px))",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        transition: "all 200ms",
      }}
    >
      {toast !== null && (
        <div
          key={toast.id}
          style={{
            margin: "0 20px",
            padding: "10px 16px",
            borderRadius: 4,
            backgroundColor: "#000000AA",
            color: "#FFFFFF",
            fontSize: 15,
            fontFamily: theme.typography.fontFamily,
            overflowWrap: "anywhere",
            whiteSpace: "pre-wrap",
          }}
        >
          {toast.message}
        </div>
      )}
    </div>
  );
}
