// CRC-32 of ISO 3309 / IEEE 802.3 (reflected polynomial 0xEDB88320), the
// checksum of every frame. Slicing-by-8 in plain TypeScript; a native routine
// (zlib's on Node) may be installed for long spans, where it is faster.

const TABLES: Uint32Array[] = buildTables();

function buildTables(): Uint32Array[] {
  const tables: Uint32Array[] = [];
  const t0 = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c >>> 0;
  }
  tables.push(t0);
  for (let t = 1; t < 8; t++) {
    const prev = tables[t - 1]!;
    const cur = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      const p = prev[n]!;
      cur[n] = (p >>> 8) ^ t0[p & 0xff]!;
    }
    tables.push(cur);
  }
  return tables;
}

/** A native CRC-32 of a whole byte view, continuing from `initial` (0 to start). */
export type NativeCrc32 = (bytes: Uint8Array, initial: number) => number;

let nativeCrc: NativeCrc32 | null = null;
let nativeMinLength = 512;

export const Crc32 = {
  /** The standard 256-entry table, for reference and tests. */
  table: TABLES[0]!,

  /** Installs (or with null removes) a native routine used for spans of at least `minLength` bytes. */
  setNative(fn: NativeCrc32 | null, minLength = 512): void {
    nativeCrc = fn;
    nativeMinLength = minLength;
  },

  /** CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit value. */
  compute(bytes: Uint8Array, offset = 0, length: number = bytes.length - offset): number {
    if (offset < 0 || length < 0 || offset + length > bytes.length) {
      throw new RangeError("Not enough bytes available.");
    }
    if (nativeCrc !== null && length >= nativeMinLength) {
      return nativeCrc(bytes.subarray(offset, offset + length), 0) >>> 0;
    }
    return computeTable(bytes, offset, length);
  },
};

function computeTable(bytes: Uint8Array, offset: number, length: number): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
  let crc = 0xffffffff;
  let i = offset;
  const end = offset + length;
  const end8 = end - 7;
  while (i < end8) {
    const a = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ crc;
    crc =
      t7[a & 0xff]! ^
      t6[(a >>> 8) & 0xff]! ^
      t5[(a >>> 16) & 0xff]! ^
      t4[a >>> 24]! ^
      t3[bytes[i + 4]!]! ^
      t2[bytes[i + 5]!]! ^
      t1[bytes[i + 6]!]! ^
      t0[bytes[i + 7]!]!;
    i += 8;
  }
  while (i < end) {
    crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    i++;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
