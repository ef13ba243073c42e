// The named colours of a theme beside MUI's palette: what a screen draws on the
// primary colour, on the background or on a surface. MUI has only a contrast
// text per palette colour, so the full set travels on the theme itself.

export interface ColorScheme {
  readonly brightness: "light" | "dark";
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryVariant?: string;
  readonly secondaryVariant?: string;
  readonly errorContainer?: string;
  readonly onErrorContainer?: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    colorScheme?: ColorScheme;
  }
  interface ThemeOptions {
    colorScheme?: ColorScheme;
  }
}

/** The standard light scheme, the base that themes override. */
export const kStandardLightScheme: ColorScheme = {
  brightness: "light",
  primary: "#6200EE",
  onPrimary: "#FFFFFF",
  secondary: "#03DAC6",
  onSecondary: "#000000",
  error: "#B00020",
  onError: "#FFFFFF",
  background: "#FFFFFF",
  onBackground: "#000000",
  surface: "#FFFFFF",
  onSurface: "#000000",
  primaryVariant: "#3700B3",
  secondaryVariant: "#018786",
};
