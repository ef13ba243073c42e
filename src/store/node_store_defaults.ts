// The store engine on Node: the Node file system for instances made without
// one, and zlib's CRC-32 for large inputs. Node composition roots (the tests,
// the benchmarks, child processes) call this once; the browser entry passes the
// bridge's file system instead and never loads this module.

import { crc32 } from "node:zlib";
import { NodeFileSystem } from "../device/node/node_file_system.js";
import { Crc32 } from "./crypto/crc32.js";
import { OstrelImpl } from "./ostrel_impl.js";

export function useNodeFileSystemForStores(): void {
  OstrelImpl.configureDefaults({ fileSystem: new NodeFileSystem() });
  useNativeCrc32();
}

/** zlib's CRC-32 for large inputs (from Node 20.15 on); the bridge's byte work uses it too. */
export function useNativeCrc32(): void {
  const native = crc32 as ((data: Uint8Array, value?: number) => number) | undefined;
  if (typeof native === "function") Crc32.setNative((bytes, initial) => native(bytes, initial));
}
