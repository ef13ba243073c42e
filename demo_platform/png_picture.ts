// A generated profile picture: a filled circle on white, as a PNG.

import { deflateSync } from "node:zlib";

/**
 * Each entry is what one byte value leaves after eight shift steps with the reflected CRC-32
 * polynomial, so crc32 needs a single lookup per byte.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; without the unsigned shift, writeUInt32BE would throw
  // on a negative checksum.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function profilePicturePng(color: string, size: number): Buffer {
  // Text other than # and six hex digits, such as "#abc", gets the default colour.
  const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  const [r, g, b] = rgb ? [1, 2, 3].map((i) => parseInt(rgb[i] as string, 16)) : [68, 110, 155];
  // Each row is a filter byte, 0 for none, plus three bytes a pixel: size 2 gives (2 * 3 + 1) * 2
  // = 14 bytes.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const centre = (size - 1) / 2;
  const radius = size * 0.45;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const inside = (x - centre) ** 2 + (y - centre) ** 2 <= radius * radius;
      raw[row + 1 + x * 3] = inside ? (r as number) : 255;
      raw[row + 2 + x * 3] = inside ? (g as number) : 255;
      raw[row + 3 + x * 3] = inside ? (b as number) : 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
