// Builds the browser client when its sources are newer than the last build
// (or there is none). The build goes to a folder of its own first and then
// takes the place of the old one, so a page being served never sees half a
// build.

import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, readFileSync } from "node:fs";
import path from "node:path";
import { kRepositoryRoot } from "./bridge_settings.js";

const kStampFile = ".build-stamp";

function newestChange(paths: readonly string[]): number {
  let newest = 0;
  const visit = (p: string) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (/\.test\.tsx?$/.test(name) || name === "node_modules") continue;
        visit(path.join(p, name));
      }
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

export function clientInputs(root = kRepositoryRoot): string[] {
  return ["index.html", "vite.config.ts", "package-lock.json", "src"].map((p) => path.join(root, p));
}

/** Whether the build in `outDir` is older than the sources it came from. */
export function clientBuildIsStale(outDir: string, root = kRepositoryRoot): boolean {
  const stamp = path.join(outDir, kStampFile);
  if (!existsSync(path.join(outDir, "index.html")) || !existsSync(stamp)) return true;
  const built = Number(readFileSync(stamp, "utf8"));
  return !(built >= newestChange(clientInputs(root)));
}

export async function ensureClientBuilt(options: {
  outDir: string;
  root?: string;
  log?: (line: string) => void;
  /** Build-time variables of the client (names the bundler replaces, with their values as code). */
  define?: Readonly<Record<string, string>>;
}): Promise<boolean> {
  const root = options.root ?? kRepositoryRoot;
  if (!clientBuildIsStale(options.outDir, root)) return false;
  options.log?.("Building the client…");
  const newest = newestChange(clientInputs(root));
  const fresh = `${options.outDir}.build-${process.pid}`;
  const { build } = await import("vite");
  // Always the production build: a NODE_ENV the caller runs under (a test runner's "test") would
  // otherwise give the page the libraries' development builds.
  const nodeEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  try {
    await build({
      configFile: path.join(root, "vite.config.ts"),
      root,
      mode: "production",
      logLevel: "warn",
      build: { outDir: fresh, emptyOutDir: true },
      ...(options.define === undefined ? {} : { define: options.define }),
    });
  } finally {
    if (nodeEnv === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = nodeEnv;
  }
  // The licence page reads the list of the client's packages from beside the page.
  const { writeClientLicenses } = await import("../scripts/client_licenses.js");
  await writeClientLicenses(fresh, root);
  writeFileSync(path.join(fresh, kStampFile), String(newest));
  const old = `${options.outDir}.old-${process.pid}`;
  if (existsSync(options.outDir)) renameSync(options.outDir, old);
  renameSync(fresh, options.outDir);
  rmSync(old, { recursive: true, force: true });
  return true;
}
