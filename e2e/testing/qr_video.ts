// A video file (YUV4MPEG2) that shows one QR code, for Chromium's fake camera.
import { writeFileSync } from "node:fs";
import { BarcodeFormat, EncodeHintType, QRCodeWriter } from "@zxing/library";

export function writeQrVideo(file: string, text: string, width = 640, height = 480): void {
  const side = Math.min(width, height) - 80;
  const hints = new Map<EncodeHintType, unknown>([[EncodeHintType.MARGIN, 2]]);
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, side, side, hints);
  // Light background (235) with the code's dark modules at 16. By default side is 400, so the code
  // starts at column 120, row 40.
  const y = new Uint8Array(width * height).fill(235);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) if (matrix.get(col, row)) y[(top + row) * width + left + col] = 16;
  }
  // Two quarter-size chroma planes at the neutral 128 leave the picture grey: 320 * 240 * 2 bytes
  // by default. Width and height must be even, or the planes no longer match the frame size in the
  // header.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma]);
  const frames = Array.from({ length: 10 }, () => frame);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), ...frames]));
}
