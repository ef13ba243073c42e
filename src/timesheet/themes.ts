/*
 * Builds a light and a dark MUI theme once, when the module loads, and hands out one of them by a
 * flag. A `ColorScheme` feeds each theme twice: `palette` turns it into MUI's palette, and the
 * whole scheme is attached as `colorScheme` for code that reads it directly.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import type { ColorScheme } from "../ui_components/theme/color_scheme.js";
import { kSharedComponentStyles } from "../ui_components/theme/kestrum_theme.js";

// The two themes of the timesheet screens. The screens signal selection with the
// primary colour, the colour scheme and the card colour, so these values carry
// meaning. The theme is chosen by the timesheet state only, never by the device.

const lightScheme: ColorScheme = {
  brightness: "light",
  primary: "#005F76",
  onPrimary: "#FFFFFF",
  secondary: "#005F76",
  onSecondary: "#FFFFFF",
  error: "#B00020",
  onError: "#FFFFFF",
  background: "#FFFFFF",
  onBackground: "#000000",
  surface: "#FFFFFF",
  onSurface: "#000000",
  primaryVariant: "#3700B3",
  secondaryVariant: "#018786",
};

/**
 * Its `background` and `surface` don't reach the MUI palette, which takes the two dark constants
 * below instead; they show up through `theme.colorScheme`.
 */
const darkScheme: ColorScheme = {
  brightness: "dark",
  primary: "#F18A00",
  onPrimary: "#000000",
  secondary: "#F18A00",
  onSecondary: "#000000",
  error: "#CF6679",
  onError: "#000000",
  background: "#121212",
  onBackground: "#FFFFFF",
  surface: "#121212",
  onSurface: "#FFFFFF",
  primaryVariant: "#3700B3",
  secondaryVariant: "#03DAC6",
};

/**
 * The screen and card colours are arguments because the dark theme's differ from its scheme.
 * `mode` also decides the MUI defaults left unset here, such as the text colour.
 */
function palette(scheme: ColorScheme, scaffold: string, card: string) {
  return {
    mode: scheme.brightness,
    primary: { main: scheme.primary, contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    background: { default: scaffold, paper: card },
  };
}

/**
 * The shared styles are spread first, so a component named after them replaces its shared entry
 * whole; nothing is merged.
 */
export const lightTheme: Theme = createTheme({
  palette: palette(lightScheme, lightScheme.background, lightScheme.surface),
  colorScheme: lightScheme,
  components: {
    ...kSharedComponentStyles,
    MuiBottomNavigationAction: {
      styleOverrides: { root: { "&.Mui-selected": { color: "#005F76" } } },
    },
    MuiAppBar: {
      styleOverrides: {
        root: {
          backgroundColor: "#FFFFFF",
          color: "#000000",
          "& .MuiIconButton-root": { color: "#000000" },
          "& .MuiToolbar-root .MuiTypography-h6": {
            color: "#000000",
            fontSize: 20,
            fontWeight: 500,
            wordSpacing: "0.15px",
          },
        },
      },
    },
  },
});

/**
 * Colours both the screen and the app bar, so the two join without an edge.
 */
const kDarkScaffold = "#162028";
const kDarkCard = "#253746";

/**
 * The selected navigation colour repeats `darkScheme.primary` as a literal, so a change of one
 * needs the other. The floating button states its background again for hover, where MUI would
 * otherwise switch to a colour of its own.
 */
export const darkTheme: Theme = createTheme({
  palette: palette(darkScheme, kDarkScaffold, kDarkCard),
  colorScheme: darkScheme,
  components: {
    ...kSharedComponentStyles,
    // Dark surfaces are drawn in their own colours, without MUI's elevation tint.
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiCard: { styleOverrides: { root: { backgroundColor: kDarkCard } } },
    MuiDialog: { styleOverrides: { paper: { backgroundColor: kDarkCard } } },
    MuiDialogContentText: { styleOverrides: { root: { color: "#FFFFFF" } } },
    MuiAppBar: {
      styleOverrides: { root: { backgroundColor: kDarkScaffold, backgroundImage: "none", color: "#FFFFFF" } },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: "#005F76",
          color: darkScheme.onSecondary,
          "&:hover": { backgroundColor: "#005F76" },
        },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: { root: { "&.Mui-selected": { color: "#F18A00" } } },
    },
    MuiSwitch: { defaultProps: { color: "primary" } },
    MuiCheckbox: { defaultProps: { color: "primary" } },
  },
});

/** The timesheet theme for the state's dark-theme flag. */
export function timesheetTheme(isDarkTheme: boolean): Theme {
  // Returns the shared object, so a repeated call with the same flag gives the theme provider
  // nothing new.
  return isDarkTheme ? darkTheme : lightTheme;
}
