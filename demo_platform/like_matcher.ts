// The platform's "like" wildcard match, simulated over the text instead of
// compiled into a regular expression, so a hostile pattern costs at most
// pattern length × text length.
//   "%" any run of characters (also empty) without CR, U+2028 or U+2029
//   "_" one character that is not a line terminator
//   anything else stands for itself; the pattern may match anywhere in the text.

function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

export function likeMatch(pattern: string, text: string): boolean {
  const kinds: number[] = []; // 0 literal, 1 one char, 2 run
  const codes: number[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern.charCodeAt(i);
    const kind = c === 0x25 ? 2 : c === 0x5f ? 1 : 0;
    if (kind === 2 && kinds[kinds.length - 1] === 2) continue;
    kinds.push(kind);
    codes.push(c);
  }
  const m = kinds.length;
  let cur = new Uint8Array(m + 1);
  let nxt = new Uint8Array(m + 1);
  const spread = (set: Uint8Array): boolean => {
    for (let i = 0; i < m; i++) if (set[i] && kinds[i] === 2) set[i + 1] = 1;
    return set[m] === 1;
  };
  cur[0] = 1;
  if (spread(cur)) return true;
  for (let t = 0; t < text.length; t++) {
    const c = text.charCodeAt(t);
    nxt.fill(0);
    for (let i = 0; i < m; i++) {
      if (!cur[i]) continue;
      const kind = kinds[i];
      if (kind === 2) {
        if (c !== 0x0d && c !== 0x2028 && c !== 0x2029) nxt[i] = 1;
      } else if (kind === 1) {
        if (!isLineTerminator(c)) nxt[i + 1] = 1;
      } else if (codes[i] === c) {
        nxt[i + 1] = 1;
      }
    }
    nxt[0] = 1;
    if (spread(nxt)) return true;
    [cur, nxt] = [nxt, cur];
  }
  return false;
}
