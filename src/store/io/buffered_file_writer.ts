// Collects pieces and writes them in blocks of at least 64000 bytes, at
// explicit positions from the start of the file.

import type { FileHandle } from "../../device/file_system.js";

export const DEFAULT_WRITE_BUFFER = 64000;

export class BufferedFileWriter {
  private pieces: Uint8Array[] = [];
  private pending = 0;
  /** Bytes handed to the file so far. */
  written = 0;

  constructor(
    readonly file: FileHandle,
    readonly bufferSize = DEFAULT_WRITE_BUFFER,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.pieces.push(bytes.slice());
    this.pending += bytes.length;
    if (this.pending >= this.bufferSize) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending === 0) return;
    const block = new Uint8Array(this.pending);
    let o = 0;
    for (const piece of this.pieces) {
      block.set(piece, o);
      o += piece.length;
    }
    this.pieces = [];
    this.pending = 0;
    await this.file.write(block, this.written);
    this.written += block.length;
  }
}
