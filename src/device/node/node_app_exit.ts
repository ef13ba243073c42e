import type { AppExit } from "../app_exit.js";

/** Ends the Node process with the code. */
export class NodeAppExit implements AppExit {
  exit(code: number): void {
    process.exit(code);
  }
}
