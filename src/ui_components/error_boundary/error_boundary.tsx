import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportScreenError } from "./screen_error_hook.js";

// Catches what fails while a part of the screen renders: that part is replaced
// by a short notice, the rest of the application (the navigator and its
// dialogs) stays, and the error goes to the screen error hook with the error's
// stack and the component stack.

export interface ErrorBoundaryProps {
  readonly children?: ReactNode;
  /** Drawn in place of the failed part; a short notice when not given. */
  readonly fallback?: ReactNode;
}

interface ErrorBoundaryState {
  readonly failed: boolean;
}

export function stackTraceOf(error: unknown, componentStack: string | null | undefined): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  const components = componentStack?.trim();
  if (components === undefined || components === "") return stack;
  return `${stack ?? String(error)}\nThe component stack:\n${components}`;
}

export function ScreenFailedNotice(): ReactNode {
  return (
    <Box role="alert" sx={{ p: 2, m: "auto", textAlign: "center", color: "text.secondary" }}>
      <Typography variant="body2">This part of the screen could not be shown.</Typography>
    </Box>
  );
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportScreenError(error, stackTraceOf(error, info.componentStack));
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? <ScreenFailedNotice />;
    return this.props.children;
  }
}
