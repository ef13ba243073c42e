import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { failureText } from "../../runtime/failures.js";
import { reportUncaughtError } from "../../runtime/uncaught_errors.js";

// A row (or the details list) that cannot be drawn, typically because a column
// the options name is not one the records know, shows its failure in its place
// and is reported; the rest of the list stays usable.

interface State {
  readonly error: { readonly value: unknown } | undefined;
}

export class LookupRowBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error: { value: error } };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUncaughtError(error);
  }

  override render(): ReactNode {
    const error = this.state.error;
    if (error === undefined) return this.props.children;
    return (
      <ListItem role="alert" component="div">
        <ListItemText primary={failureText(error.value)} />
      </ListItem>
    );
  }
}
