// Reads a file forward through a buffer that grows only for a larger request,
// never past `end`.

import type { FileHandle } from "../../device/file_system.js";

export const DEFAULT_READ_BUFFER = 64000;

export class BufferedFileReader {
  buffer: Uint8Array;
  bufferSize = 0;
  bufferOffset = 0;
  fileOffset: number;

  constructor(
    readonly file: Pick<FileHandle, "read">,
    bufferSize = DEFAULT_READ_BUFFER,
    startPosition = 0,
    private readonly end = Infinity,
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
    const wanted = Math.max(0, Math.min(this.buffer.length - remaining, this.end - this.fileOffset));
    const r = wanted === 0 ? 0 : await this.file.read(this.buffer, remaining, wanted, this.fileOffset);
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
