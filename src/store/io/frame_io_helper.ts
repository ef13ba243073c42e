// Loads a box file into a key index: whole for a normal box, keys and
// positions only for a lazy box.

import type { FileHandle } from "../../device/file_system.js";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { FrameHelper } from "../binary/frame_helper.js";
import type { Keystore } from "../box/keystore.js";
import { OstrelError } from "../ostrel_error.js";
import type { ResolvedAdapter } from "../registry/resolved_adapter.js";
import { TypeRegistryImpl } from "../registry/type_registry_impl.js";
import { BufferedFileReader } from "./buffered_file_reader.js";

/** A registry without adapters; a lazy read never decodes a value. */
class NullTypeRegistry extends TypeRegistryImpl {
  override findAdapterForTypeId(): ResolvedAdapter | undefined {
    throw new OstrelError("Lazy key reading does not decode values.");
  }
  override findAdapterForValue(): ResolvedAdapter | undefined {
    throw new OstrelError("Lazy key reading does not decode values.");
  }
}

const nullRegistry = new NullTypeRegistry();

export const FrameIoHelper = {
  /** Reads the first `length` bytes in one go and parses them; returns the recovery offset. */
  async framesFromFile(file: FileHandle, length: number, keystore: Keystore, registry: TypeRegistryImpl): Promise<number> {
    const bytes = new Uint8Array(length);
    const n = await file.read(bytes, 0, length, 0);
    return FrameHelper.framesFromBytes(bytes.subarray(0, n), keystore, registry);
  },

  /** Streams keys, lengths and offsets; returns the recovery offset. */
  keysFromFile(file: FileHandle, length: number, keystore: Keystore): Promise<number> {
    return new KeyReader(new BufferedFileReader(file), length).readKeys(keystore);
  },
};

class KeyReader {
  private reader = new BinaryReaderImpl(new Uint8Array(0), nullRegistry);

  constructor(
    private readonly fileReader: BufferedFileReader,
    private readonly fileLength: number,
  ) {}

  private async load(n: number): Promise<number> {
    const count = await this.fileReader.loadBytes(n);
    this.reader = new BinaryReaderImpl(this.fileReader.peekBytes(count), nullRegistry);
    return count;
  }

  async readKeys(keystore: Keystore): Promise<number> {
    await this.load(4);
    while (true) {
      const frameOffset = this.fileReader.offset;
      if (this.reader.availableBytes < 4) {
        const n = await this.load(4);
        if (n === 0) return -1;
        if (n < 4) return frameOffset;
      }
      const length = this.reader.peekUint32();
      // A length that runs past the end of the file marks a damaged tail; it is never allocated.
      if (length < 8 || length > this.fileLength - frameOffset) return frameOffset;
      if (this.reader.availableBytes < length) {
        const n = await this.load(length);
        if (n < length) return frameOffset;
      }
      const frame = this.reader.readFrame(true, frameOffset);
      if (frame === null) return frameOffset;
      keystore.insert(frame, { notify: false, lazy: true });
      this.fileReader.skip(length);
    }
  }
}
