// Holds for tests that catch a write on its way to a file: each one armed for
// the next write to a file whose path it names, kept until the test releases it.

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

export class WriteHolds {
  private readonly armed: Hold[] = [];

  /** Holds the next write to a file whose path `matches`. */
  holdNextWrite(matches: (path: string) => boolean): HeldWrite {
    const hold: Hold = { matches, reached: new Completer<void>(), gate: new Completer<void>() };
    this.armed.push(hold);
    return { reached: hold.reached.promise, release: () => hold.gate.tryComplete() };
  }

  /**
   * For a write to `path`: the wait of the first hold armed for it (the hold is
   * used up and told it was reached), or undefined when none is.
   */
  take(path: string): Promise<void> | undefined {
    const i = this.armed.findIndex((hold) => hold.matches(path));
    if (i < 0) return undefined;
    const [hold] = this.armed.splice(i, 1);
    hold?.reached.tryComplete();
    return hold?.gate.promise;
  }
}
