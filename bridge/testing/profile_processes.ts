// The processes of a Chromium started on a profile folder, found by the
// folder on their command lines: a killed browser's child processes outlive it
// and go on writing into the profile until they are ended too.
import { readdirSync, readFileSync } from "node:fs";

export interface ProfileProcess {
  readonly pid: number;
  readonly args: readonly string[];
}

/** Every process started with this profile folder, the browser's main one first. */
export function processesOfProfile(dir: string): ProfileProcess[] {
  const found: ProfileProcess[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`)) found.push({ pid: Number(entry), args });
  }
  const isChild = (p: ProfileProcess) => Number(p.args.some((a) => a.startsWith("--type=")));
  return found.sort((a, b) => isChild(a) - isChild(b));
}

/** Kills every process of the profile and waits (up to 5 s) until none is left. */
export async function endProcessesOfProfile(dir: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const found = processesOfProfile(dir);
    if (found.length === 0) return;
    for (const { pid } of found) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
