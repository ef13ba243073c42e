import { MemoryFileSystem } from "../device/memory/memory_file_system.js";
import { describeCrashModelRuns } from "./testing/crash_model_runs.js";

const runs = Number(process.env.RUNS ?? 300);
describeCrashModelRuns("memory file system", () => new MemoryFileSystem(), runs);
// The engine's own reads and writes where a file system does no byte work.
describeCrashModelRuns("memory file system without byte work", () => new MemoryFileSystem({ byteWork: false }), runs);
