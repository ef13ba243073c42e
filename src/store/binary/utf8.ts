// UTF-8 helpers of the codec. Decoding is strict (malformed input fails) and
// keeps a leading byte-order mark, which is part of the stored text.

import { FormatException } from "../../runtime/failures.js";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Encodes into `target` at `offset`; `target` must hold 3 bytes per UTF-16 unit. Returns the bytes written. */
export function utf8EncodeInto(text: string, target: Uint8Array, offset: number): number {
  return encoder.encodeInto(text, target.subarray(offset)).written;
}

/** Encodes into `target` from `offset` when the whole text fits there; returns the bytes written, or -1. */
export function utf8TryEncodeInto(text: string, target: Uint8Array, offset: number): number {
  const { read, written } = encoder.encodeInto(text, target.subarray(offset));
  return read === text.length ? written : -1;
}

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export function utf8Decode(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= 32) {
    // Short ASCII texts (keys, column names) are common; skip the decoder for them.
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (bytes[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : "Invalid UTF-8", undefined, { cause: e });
  }
}
