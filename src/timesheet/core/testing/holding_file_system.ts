// A file seam over another one that can hold the next write to a file, so a
// test can make something happen while a store is under way, at a known point.

import type { FileHandle, FileSystem } from "../../../device/file_system.js";
import { WriteHolds } from "./write_holds.js";

/** Every call goes to the inner seam unchanged, but a write that a hold names waits for its release. */
export class HoldingFileSystem extends WriteHolds {
  readonly fileSystem: FileSystem;

  constructor(inner: FileSystem) {
    super();
    const open = async (path: string, mode: Parameters<FileSystem["open"]>[1]) =>
      this.holding(await inner.open(path, mode), path);
    this.fileSystem = forwarding(inner, { open });
  }

  private holding(handle: FileHandle, path: string): FileHandle {
    const write = async (data: Uint8Array, position: number) => {
      await this.take(path);
      return handle.write(data, position);
    };
    return forwarding(handle, { write });
  }
}

/** An object that answers with `own` where it has a member and with `target`'s (bound to it) elsewhere. */
function forwarding<T extends object>(target: T, own: Partial<T>): T {
  return new Proxy(target, {
    get(t, property) {
      if (Object.prototype.hasOwnProperty.call(own, property))
        return (own as Record<PropertyKey, unknown>)[property];
      const value: unknown = Reflect.get(t, property, t);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(t) : value;
    },
  });
}
