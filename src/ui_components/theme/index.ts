export { KestrumTheme, defaultLightTheme, kLightThemeName, registeredKestrumThemes } from "./kestrum_theme.js";
export { kStandardLightScheme, type ColorScheme } from "./color_scheme.js";
export { createStyleCache, pageStyleNonce, StyleCacheProvider } from "./style_cache.js";
