// Builds the client once before the browser tests, so the servers each test
// starts find it fresh and none of them builds at the same time as another.
import path from "node:path";
import { ensureClientBuilt } from "../bridge/client_build.js";
import { kRepositoryRoot } from "../bridge/bridge_settings.js";

export default async function setup(): Promise<void> {
  await ensureClientBuilt({ outDir: path.join(kRepositoryRoot, "dist", "client") });
}
