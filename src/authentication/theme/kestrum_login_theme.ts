import { createTheme, type Theme } from "@mui/material/styles";
import type { SxProps } from "@mui/material/styles";
import { defaultLightTheme } from "../../ui_components/theme/kestrum_theme.js";

// The sign-in theme: the shared default light theme with the sign-in screens'
// colours, buttons, texts and input outlines. Built at its first use and never
// changed.

export const kSignInScaffold = "#005F76";
export const kSignInAccent = "#446E9B";
export const kSignInError = "#DC3545";
const kOutline = "#CED4DA";
const kFocusedOutline = "#90AECE";
const kTextColor = "rgba(0, 0, 0, 0.87)";
// The default light theme's disabled colour.
const kDisabled = "rgba(0, 0, 0, 0.38)";
/**
 * Text in the disabled colour that must still be read (the databases' addresses
 * on the white sheet): the nearest shade of it that reaches 4.5:1 on white.
 */
export const kSignInDimText = "rgba(0, 0, 0, 0.54)";
/**
 * Small text on the teal background (the version line): the body text's black
 * reaches at most 2.9:1 there, so the nearest grey that reaches 4.5:1.
 */
export const kSignInTextOnScaffold = "#CCCCCC";

/** The text styles the sign-in screens name, as the theme's typography variants. */
export const kSignInText = {
  headlineSmall: "h5",
  titleLarge: "h6",
  titleMedium: "subtitle1",
  titleSmall: "subtitle2",
  bodyLarge: "body1",
  bodyMedium: "body2",
  bodySmall: "caption",
} as const;

/**
 * The face of the primary step button and of the buttons styled like it: a
 * vertical gradient with rounded corners and a soft shadow; the button on it is
 * transparent.
 */
export const kPrimaryButtonBox: SxProps<Theme> = {
  borderRadius: "4px",
  boxShadow: "0 2px 5px 1px rgba(0, 0, 0, 0.2)",
  backgroundImage: "linear-gradient(to bottom, #6D94BF, #446E9B, #3E648D)",
};

/** The box of the sign-in and error cards: white, rounded, shadowed, 200 to 500 wide, 56 below the top and 10 from the sides. */
export const kSignInCardBox: SxProps<Theme> = {
  bgcolor: "#FFFFFF",
  borderRadius: "4px",
  boxShadow: "0 3px 5px 1px rgba(0, 0, 0, 0.4)",
  minWidth: 200,
  maxWidth: 500,
  width: "calc(100% - 20px)",
  boxSizing: "border-box",
  mt: "56px",
  mx: "10px",
  alignSelf: "center",
};

let theme: Theme | undefined;

export function kestrumLoginThemeData(): Theme {
  theme ??= buildTheme();
  return theme;
}

function buildTheme(): Theme {
  const base = defaultLightTheme().themeData;
  const outline = ".MuiOutlinedInput-notchedOutline";
  const titled = { color: kTextColor };
  return createTheme(base, {
    palette: {
      error: { main: kSignInError, contrastText: "#FFFFFF" },
      background: { default: kSignInScaffold, paper: "#FFFFFF" },
    },
    colorScheme: base.colorScheme === undefined ? undefined : { ...base.colorScheme, error: kSignInError },
    typography: { h6: titled, subtitle1: titled, subtitle2: titled, body1: titled },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 1, color: "transparent" },
        styleOverrides: {
          root: {
            backgroundColor: "transparent",
            color: "#FFFFFF",
            boxShadow: "none",
            "& .MuiIconButton-root": { color: "#FFFFFF" },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: "#000000" } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            "&.Mui-checked": { color: kSignInAccent },
            "&.Mui-checked + .MuiSwitch-track": { backgroundColor: kSignInAccent },
          },
        },
      },
      MuiRadio: { styleOverrides: { root: { "&.Mui-checked": { color: kSignInAccent } } } },
      MuiCheckbox: { styleOverrides: { root: { "&.Mui-checked": { color: kSignInAccent } } } },
      MuiButton: {
        styleOverrides: {
          contained: {
            color: "#FFFFFF",
            backgroundColor: "transparent",
            boxShadow: "none",
            borderRadius: 4,
            "&:hover, &:active, &:focus-visible, &.Mui-disabled": {
              backgroundColor: "transparent",
              boxShadow: "none",
            },
          },
          text: { color: kSignInAccent, "&.Mui-disabled": { color: kDisabled } },
        },
      },
      MuiInputBase: { styleOverrides: { input: { caretColor: kSignInAccent } } },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            "&.MuiInputLabel-shrink": { color: kSignInAccent },
            "&.Mui-error": { color: kSignInError },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            [`& ${outline}`]: { borderWidth: 1, borderColor: kOutline },
            [`&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) ${outline}`]: {
              borderColor: kOutline,
            },
            [`&.Mui-focused ${outline}`]: { borderWidth: 3, borderColor: kFocusedOutline },
            [`&.Mui-error ${outline}`]: { borderWidth: 1, borderColor: kSignInError },
            [`&.Mui-error.Mui-focused ${outline}`]: { borderWidth: 3, borderColor: kSignInError },
            [`&.Mui-disabled ${outline}`]: { borderWidth: 1, borderColor: kDisabled },
          },
        },
      },
    },
  });
}
