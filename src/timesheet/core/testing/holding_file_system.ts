// A file seam over another one that can hold the next write to a file, so a
// test can make something happen while a store is under way, at a known point.

import type { FileHandle, FileSystem } from "../../../device/file_system.js";
import { Completer } from "../../../runtime/completer.js";

export interface HeldWrite {
  /** Resolves once a write has reached the hold and waits there. */
  readonly reached: Promise<void>;
  /** Lets the held write go on. */
  release(): void;
}

interface Hold {
  readonly matches: (path: string) => boolean;
  readonly reached: Completer<void>;
  readonly gate: Completer<void>;
}

/** Every call goes to the inner seam unchanged, but a write that a hold matches waits for its release. */
export class HoldingFileSystem {
  private readonly holds: Hold[] = [];
  readonly fileSystem: FileSystem;

  constructor(inner: FileSystem) {
    const open = async (path: string, mode: Parameters<FileSystem["open"]>[1]) =>
      this.holding(await inner.open(path, mode), path);
    this.fileSystem = forwarding(inner, { open });
  }

  /** Holds the next write to a file whose path `matches`. */
  holdNextWrite(matches: (path: string) => boolean): HeldWrite {
    const hold: Hold = { matches, reached: new Completer<void>(), gate: new Completer<void>() };
    this.holds.push(hold);
    return { reached: hold.reached.promise, release: () => hold.gate.tryComplete() };
  }

  private holding(handle: FileHandle, path: string): FileHandle {
    const write = async (data: Uint8Array, position: number) => {
      const i = this.holds.findIndex((hold) => hold.matches(path));
      if (i >= 0) {
        const [hold] = this.holds.splice(i, 1);
        hold?.reached.tryComplete();
        await hold?.gate.promise;
      }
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
