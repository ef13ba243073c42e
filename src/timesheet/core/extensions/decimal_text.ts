/**
 * A real number as its shortest text that reads back as the same number,
 * always with a point and a digit after it: 8.0, 7.5, -2.0, -0.0.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}
