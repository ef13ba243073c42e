import { createTheme, type Theme } from "@mui/material/styles";
import { kStandardLightScheme, type ColorScheme } from "./color_scheme.js";

// A small registry of named themes and the shared components' default light
// theme, the base of the sign-in theme.

export class KestrumTheme {
  constructor(
    readonly name: string,
    readonly themeData: Theme,
  ) {}

  /** Themes are equal by name, whatever their theme data. */
  equals(other: unknown): boolean {
    return other instanceof KestrumTheme && other.name === this.name;
  }

  get hashCode(): number {
    return stringHash(this.name);
  }
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export const kLightThemeName = "light_theme";

const registeredThemes = new Map<string, KestrumTheme>();
let defaultLight: KestrumTheme | undefined;

/** The registered themes, by name (read by tests only). */
export function registeredKestrumThemes(): ReadonlyMap<string, KestrumTheme> {
  return registeredThemes;
}

/** The default light theme, made and registered on the first read. */
export function defaultLightTheme(): KestrumTheme {
  defaultLight ??= initializeDefaultLightTheme();
  return defaultLight;
}

/**
 * Styles every theme adds. A browser draws buttons and fields in its own sans
 * font unless told to inherit, and MUI's ButtonBase sets none, so every control
 * takes the theme's font from the page. A collapse that is opening or closing
 * clips its content without being a scroll container: a control in it that
 * gets the focus (or is scrolled to) would otherwise scroll the half-open box
 * and move away from under the pointer that pressed it.
 */
export const kSharedComponentStyles = {
  MuiCssBaseline: { styleOverrides: { "button, input, select, textarea": { fontFamily: "inherit" } } },
  MuiCollapse: { styleOverrides: { root: { "&:not(.MuiCollapse-entered)": { overflow: "clip" } } } },
} as const;

const kError = "#DC3545";
// The standard light theme's hint and disabled colours.
const kStandardDisabled = "rgba(0, 0, 0, 0.38)";

const lightThemeScheme: ColorScheme = {
  ...kStandardLightScheme,
  onPrimary: "#FFFFFF",
  onSurface: "#2196F3",
  onError: "#FFFFFF",
  error: kError,
  errorContainer: "#FFC107",
  onErrorContainer: "#212529",
};

function initializeDefaultLightTheme(): KestrumTheme {
  const outline = ".MuiOutlinedInput-notchedOutline";
  const themeData = createTheme({
    palette: {
      mode: "light",
      primary: { main: "#1B3659", contrastText: "#FFFFFF" },
      error: { main: kError, contrastText: "#FFFFFF" },
    },
    colorScheme: lightThemeScheme,
    components: {
      ...kSharedComponentStyles,
      MuiButton: { styleOverrides: { contained: { color: "#FFFFFF" } } },
      MuiMenu: { styleOverrides: { paper: { borderRadius: 4 } } },
      MuiFormHelperText: {
        styleOverrides: {
          root: { "&.Mui-error": { color: kError, fontSize: 16, fontWeight: 400, letterSpacing: "0.15px" } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            [`& ${outline}`]: { borderWidth: 1, borderColor: kStandardDisabled },
            [`& ${outline} legend > span`]: { paddingLeft: 4, paddingRight: 4 },
            [`&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) ${outline}`]: {
              borderColor: kStandardDisabled,
            },
            [`&.Mui-disabled ${outline}`]: { borderWidth: 1, borderColor: kStandardDisabled },
            [`&.Mui-focused ${outline}`]: { borderWidth: 3, borderColor: kStandardLightScheme.primary },
            [`&.Mui-error ${outline}`]: { borderWidth: 1, borderColor: kError },
            [`&.Mui-error.Mui-focused ${outline}`]: { borderWidth: 3, borderColor: kError },
          },
        },
      },
    },
  });
  const theme = new KestrumTheme(kLightThemeName, themeData);
  registeredThemes.set(kLightThemeName, theme);
  return theme;
}
