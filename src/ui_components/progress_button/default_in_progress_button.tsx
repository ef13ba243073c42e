import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { spinnerThickness } from "../theme/spinner_thickness.js";

// The face of a running action: a round badge with a spinner, centred in a box of
// the size the control had when it was tapped.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const kZeroSize: Size = { width: 0, height: 0 };

const kBadgePadding = 8;

/** The badge's side: the shorter side of the box less 11, never below 0. */
export function loadingIndicatorContainerSize(size: Size): number {
  return Math.max(0, Math.min(Math.abs(size.width), Math.abs(size.height)) - 11);
}

export interface DefaultInProgressButtonProps {
  readonly size: Size;
  /** The badge's fill; the theme's primary colour when absent. */
  readonly color?: string | undefined;
  readonly strokeWidth: number;
}

export function DefaultInProgressButton({ size, color, strokeWidth }: DefaultInProgressButtonProps): ReactNode {
  const theme = useTheme();
  const side = loadingIndicatorContainerSize(size);
  const spinner = side - 2 * kBadgePadding;
  return (
    <div
      style={{
        width: size.width,
        height: size.height,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        data-testid="progress-badge"
        style={{
          width: side,
          height: side,
          borderRadius: 50,
          padding: kBadgePadding,
          boxSizing: "border-box",
          backgroundColor: color ?? theme.palette.primary.main,
          display: "flex",
          overflow: "hidden",
        }}
      >
        {spinner > 0 && (
          <CircularProgress
            size={spinner}
            thickness={spinnerThickness(strokeWidth, spinner)}
            sx={{ color: theme.palette.primary.contrastText }}
          />
        )}
      </div>
    </div>
  );
}
