import { createContext, useContext, type ReactNode } from "react";
import type { Haptics } from "../../device/haptics.js";
import { WebHaptics } from "../../device/web/web_haptics.js";

// Haptic feedback for the screens: the page's haptics device by default. Only a
// touch device with a vibration motor feels it; on a desktop it does nothing.
// Tests put a spy in place through the provider.

export type { Haptics };

export const kBrowserHaptics: Haptics = new WebHaptics();

const HapticsContext = createContext<Haptics>(kBrowserHaptics);

export function HapticsProvider({ haptics, children }: { haptics: Haptics; children?: ReactNode }): ReactNode {
  return <HapticsContext.Provider value={haptics}>{children}</HapticsContext.Provider>;
}

export function useHaptics(): Haptics {
  return useContext(HapticsContext);
}
