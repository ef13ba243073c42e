// Loads a box file into a key index: whole for a normal box, keys and
// positions only for a lazy box.

import type { FileHandle } from "../../device/file_system.js";
import { Frame } from "../binary/frame.js";
import { FrameHelper } from "../binary/frame_helper.js";
import type { Keystore } from "../box/keystore.js";
import type { TypeRegistryImpl } from "../registry/type_registry_impl.js";
import { scanFramesThrough } from "./byte_work.js";

export const FrameIoHelper = {
  /** Reads the first `length` bytes in one go and parses them; returns the recovery offset. */
  async framesFromFile(file: FileHandle, length: number, keystore: Keystore, registry: TypeRegistryImpl): Promise<number> {
    const bytes = new Uint8Array(length);
    const n = await file.read(bytes, 0, length, 0);
    return FrameHelper.framesFromBytes(bytes.subarray(0, n), keystore, registry);
  },

  /** Keys, lengths and offsets of the first `length` bytes, scanned next to the disk where the file system can; returns the recovery offset. */
  async keysFromFile(file: FileHandle, length: number, keystore: Keystore): Promise<number> {
    const scan = file.scanFrames !== undefined ? await file.scanFrames(0, length) : await scanFramesThrough(file, 0, length);
    for (const f of scan.frames) keystore.insert(Frame.read(f.key, null, f.deleted, !f.deleted, f.length, f.offset), { notify: false });
    return scan.recoveryOffset;
  },
};
