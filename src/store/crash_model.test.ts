import { MemoryFileSystem } from "../device/memory/memory_file_system.js";
import { describeCrashModelRuns } from "./testing/crash_model_runs.js";

describeCrashModelRuns("memory file system", () => new MemoryFileSystem(), Number(process.env.RUNS ?? 300));
