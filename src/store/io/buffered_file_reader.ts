// Reads a file forward through a buffer that grows only for a larger request.

import type { FileHandle } from "../../device/file_system.js";

export const DEFAULT_READ_BUFFER = 64000;

export class BufferedFileReader {
  buffer: Uint8Array;
  bufferSize = 0;
  bufferOffset = 0;
  fileOffset: number;

  constructor(
    readonly file: FileHandle,
    bufferSize = DEFAULT_READ_BUFFER,
    startPosition = 0,
  ) {
    this.buffer = new Uint8Array(bufferSize);
    this.fileOffset = startPosition;
  }

  /** File position of the next unread byte. */
  get offset(): number {
    return this.fileOffset - this.bufferSize + this.bufferOffset;
  }

  get remainingInBuffer(): number {
    return this.bufferSize - this.bufferOffset;
  }

  /** Makes at least n bytes available when the file has them; returns the count available. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remainingInBuffer;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const next = new Uint8Array(n);
      next.set(this.buffer.subarray(this.bufferOffset, this.bufferSize));
      this.buffer = next;
    } else {
      this.buffer.copyWithin(0, this.bufferOffset, this.bufferSize);
    }
    this.bufferOffset = 0;
    const r = await this.file.read(this.buffer, remaining, this.buffer.length - remaining, this.fileOffset);
    this.bufferSize = remaining + r;
    this.fileOffset += r;
    return this.bufferSize;
  }

  skip(n: number): void {
    this.bufferOffset += n;
  }

  viewBytes(n: number): Uint8Array {
    const view = this.buffer.subarray(this.bufferOffset, this.bufferOffset + n);
    this.bufferOffset += n;
    return view;
  }

  peekBytes(n: number): Uint8Array {
    return this.buffer.subarray(this.bufferOffset, this.bufferOffset + n);
  }
}
