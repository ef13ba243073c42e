// Builds the client once before the browser tests, so the servers each test
// starts find it fresh and none of them builds at the same time as another.
import path from "node:path";
import { ensureClientBuilt } from "../bridge/client_build.js";
import { kRepositoryRoot } from "../bridge/bridge_settings.js";
import { kFirstRunClientDir, kFirstRunDefine } from "./testing/first_run_client.js";

export default async function setup(): Promise<void> {
  await ensureClientBuilt({ outDir: path.join(kRepositoryRoot, "dist", "client") });
  // The client of a first start: no default web host, so it asks for a database name.
  await ensureClientBuilt({ outDir: kFirstRunClientDir, define: kFirstRunDefine });
}
