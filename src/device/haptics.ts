// Haptic feedback: a light impact and a selection click, fire and forget. Where
// the device has no vibration motor, both do nothing.

export interface Haptics {
  lightImpact(): void;
  selectionClick(): void;
}
