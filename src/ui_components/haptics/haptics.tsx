import { createContext, useContext, type ReactNode } from "react";

// Haptic feedback: a light impact and a selection click. Only a touch device
// with a vibration motor feels them; on a desktop they do nothing. Tests put a
// spy in place through the provider.

export interface Haptics {
  lightImpact(): void;
  selectionClick(): void;
}

function vibrate(ms: number): void {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
  // A mouse-driven desktop has no motor to drive.
  if (typeof window !== "undefined" && window.matchMedia?.("(pointer: coarse)").matches !== true) return;
  navigator.vibrate(ms);
}

export const kBrowserHaptics: Haptics = {
  lightImpact: () => vibrate(10),
  selectionClick: () => vibrate(5),
};

const HapticsContext = createContext<Haptics>(kBrowserHaptics);

export function HapticsProvider({ haptics, children }: { haptics: Haptics; children?: ReactNode }): ReactNode {
  return <HapticsContext.Provider value={haptics}>{children}</HapticsContext.Provider>;
}

export function useHaptics(): Haptics {
  return useContext(HapticsContext);
}
