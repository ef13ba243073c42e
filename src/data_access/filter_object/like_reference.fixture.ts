// The reading of a "like" pattern that the matcher must agree with, as an
// escaped regular expression: fine for short test input, never for user text.
export function likeReference(pattern: string, text: string): boolean {
  let source = "";
  for (const ch of pattern) {
    if (ch === "%") source += "[^\\r\\u2028\\u2029]*";
    else if (ch === "_") source += ".";
    else source += ch.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  }
  return new RegExp(source).test(text);
}
