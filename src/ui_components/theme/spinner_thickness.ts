// MUI draws a circular spinner's stroke in a 44-unit box scaled to the
// spinner's size, so its `thickness` is not in pixels.

/** The spinner's default size in px. */
export const kSpinnerDefaultSize = 40;

/** The `thickness` that draws a stroke of `strokeWidth` px on a spinner of `size` px. */
export function spinnerThickness(strokeWidth: number, size: number = kSpinnerDefaultSize): number {
  return (strokeWidth * 44) / size;
}
