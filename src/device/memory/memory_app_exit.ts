import type { AppExit } from "../app_exit.js";

/** Records the exit codes instead of ending anything. */
export class MemoryAppExit implements AppExit {
  readonly codes: number[] = [];

  exit(code: number): void {
    this.codes.push(code);
  }
}
