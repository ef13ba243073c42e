import { alpha, type Theme } from "@mui/material/styles";

// The colours the timesheet screens mark selection with: the colour scheme's
// primary and secondary (with their on-colours), the card colour, and the
// on-background colour at a low alpha for what is not selected.

export interface TimesheetColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly onSurface: string;
  readonly onBackground: string;
  readonly card: string;
  readonly dark: boolean;
  /** The on-background colour at an alpha of n / 255. */
  onBackgroundAlpha(n: number): string;
}

export function timesheetColors(theme: Theme): TimesheetColors {
  const scheme = theme.colorScheme;
  const onBackground = scheme?.onBackground ?? theme.palette.text.primary;
  return {
    primary: scheme?.primary ?? theme.palette.primary.main,
    onPrimary: scheme?.onPrimary ?? theme.palette.primary.contrastText,
    secondary: scheme?.secondary ?? theme.palette.secondary.main,
    onSecondary: scheme?.onSecondary ?? theme.palette.secondary.contrastText,
    onSurface: scheme?.onSurface ?? theme.palette.text.primary,
    onBackground,
    card: theme.palette.background.paper,
    dark: (scheme?.brightness ?? theme.palette.mode) === "dark",
    onBackgroundAlpha: (n) => alpha(onBackground, n / 255),
  };
}
