import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import type { ReactNode } from "react";
import { useDialogIds } from "./route_context.js";

// The look of a dialog: a raised surface with a title, a text, any content and a
// row of text buttons. The navigator puts it over a barrier and labels the dialog
// with its title and text.

export interface DialogSurfaceAction {
  readonly label: string;
  readonly onClick: () => void;
  readonly autoFocus?: boolean;
}

export interface DialogSurfaceProps {
  readonly title?: ReactNode;
  /** The question or message; line breaks are kept. */
  readonly body?: ReactNode;
  readonly children?: ReactNode;
  readonly actions?: readonly DialogSurfaceAction[];
}

export function DialogSurface({ title, body, children, actions }: DialogSurfaceProps): ReactNode {
  const ids = useDialogIds();
  return (
    <Paper
      elevation={24}
      sx={{
        m: 4,
        minWidth: 280,
        maxWidth: 560,
        maxHeight: "calc(100% - 64px)",
        display: "flex",
        flexDirection: "column",
        overflowY: "auto",
      }}
    >
      {title !== undefined && <DialogTitle id={ids.titleId}>{title}</DialogTitle>}
      {body !== undefined && (
        <DialogContent>
          <DialogContentText id={ids.bodyId} sx={{ whiteSpace: "pre-line" }}>
            {body}
          </DialogContentText>
        </DialogContent>
      )}
      {children}
      {actions !== undefined && actions.length > 0 && (
        <DialogActions>
          {actions.map((action, index) => (
            <Button key={index} onClick={action.onClick} autoFocus={action.autoFocus}>
              {action.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </Paper>
  );
}
