// Parses a whole box file into a key index.

import type { Keystore } from "../box/keystore.js";
import type { TypeRegistryImpl } from "../registry/type_registry_impl.js";
import { BinaryReaderImpl } from "./binary_reader_impl.js";

export const FrameHelper = {
  /**
   * Inserts every sound frame into the index without announcing it. Returns the
   * offset of the first frame that is short, too small or fails its CRC, or -1.
   * A sound frame that does not decode raises its error.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistryImpl, lazy = false): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes > 0) {
      const start = reader.usedBytes;
      const frame = reader.readFrame(lazy, start);
      if (frame === null) return start;
      keystore.insert(frame, { notify: false, lazy });
    }
    return -1;
  },
};
