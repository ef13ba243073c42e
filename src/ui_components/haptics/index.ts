export { HapticsProvider, kBrowserHaptics, useHaptics, type Haptics } from "./haptics.js";
