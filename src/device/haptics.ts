// Haptic feedback: a light impact and a selection click. Where the device has
// no vibration, both do nothing.

export interface Haptics {
  lightImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}
