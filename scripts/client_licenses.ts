// Writes the licence list of the packages the browser client is built from.
// The client's source (tests, test helpers and the Node-only device code left
// out) is bundled as the page's build bundles it, and every package a module of
// that bundle comes from is listed with its declared licence and the texts of
// its licence and notice files. The list goes beside the page as
// client-licenses.json, where the licence page reads it.
//
//   node --import tsx scripts/client_licenses.ts [output folder, default dist/client]

import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import {
  kClientLicensesFile,
  type ClientLicense,
} from "../src/ui_components/settings_view/client_licenses.js";

const kSourceExtensions = /\.(ts|tsx|js|jsx|mts|mjs)$/;
// Not part of the page: tests and their helpers, and the device code that runs in Node.
const kLeftOut = [
  /\.test\.[^/]+$/,
  /\.fixtures?\.[^/]+$/,
  /_test_fixtures\.[^/]+$/,
  /\.d\.ts$/,
  /(^|\/)testing\//,
  /^device\/node\//,
];
const kLicenseFile = /^(licen[cs]e|copying|notice)([.\-_].*)?$/i;
// A licence text longer than this is cut; none of a client's packages comes near it.
const kMaxTextBytes = 256 * 1024;

/** The client's source files under `sourceDir`, as paths relative to it with forward slashes. */
export function clientSourceFiles(sourceDir: string): string[] {
  const found: string[] = [];
  const visit = (relative: string) => {
    for (const name of readdirSync(path.join(sourceDir, relative)).sort()) {
      const child = relative === "" ? name : `${relative}/${name}`;
      if (statSync(path.join(sourceDir, child)).isDirectory()) {
        if (name !== "node_modules") visit(child);
      } else if (kSourceExtensions.test(name) && !kLeftOut.some((pattern) => pattern.test(child))) {
        found.push(child);
      }
    }
  };
  visit("");
  return found;
}

/** The folder of the package a bundled module comes from, or undefined for the client's own modules. */
export function packageDirOf(moduleId: string): string | undefined {
  const file = moduleId.replace(/\?.*$/, "").replace(/\\/g, "/");
  const at = file.lastIndexOf("/node_modules/");
  if (at < 0) return undefined;
  const rest = file.slice(at + "/node_modules/".length).split("/");
  const name = rest[0]?.startsWith("@") === true ? rest.slice(0, 2).join("/") : rest[0];
  if (name === undefined || name === "" || name.startsWith(".")) return undefined;
  return `${file.slice(0, at)}/node_modules/${name}`;
}

const kEntry = "\0client-licenses-entry";

/** Bundles the source files as the page's build does and gives the folders of the packages in the bundle. */
async function bundledPackageDirs(
  root: string,
  sourceDir: string,
  files: readonly string[],
): Promise<Set<string>> {
  const dirs = new Set<string>();
  const collect: Plugin = {
    name: "client-licenses",
    resolveId: (id) => (id === kEntry ? kEntry : undefined),
    load: (id) =>
      id === kEntry
        ? files.map((f) => `import ${JSON.stringify(path.join(sourceDir, f))};`).join("\n")
        : undefined,
    generateBundle() {
      for (const id of this.getModuleIds()) {
        const dir = packageDirOf(id);
        if (dir !== undefined) dirs.add(realpathSync(dir));
      }
    },
  };
  await build({
    configFile: false,
    root,
    logLevel: "silent",
    publicDir: false,
    plugins: [collect],
    build: { write: false, minify: false, reportCompressedSize: false, rollupOptions: { input: kEntry } },
  });
  return dirs;
}

interface PackageJson {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
}

/** The package's licence as its package.json declares it, in either form; "UNKNOWN" without one. */
export function declaredLicense(json: PackageJson): string {
  const named = (value: unknown): string | undefined => {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
    if (
      typeof value === "object" &&
      value !== null &&
      typeof (value as { type?: unknown }).type === "string"
    ) {
      return (value as { type: string }).type;
    }
    return undefined;
  };
  const single = named(json.license);
  if (single !== undefined) return single;
  if (Array.isArray(json.licenses)) {
    const all = json.licenses.map(named).filter((n): n is string => n !== undefined);
    if (all.length > 0) return all.length === 1 ? (all[0] as string) : `(${all.join(" OR ")})`;
  }
  return "UNKNOWN";
}

function licenseTexts(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => kLicenseFile.test(name) && statSync(path.join(dir, name)).isFile())
    .sort()
    .map((name) => readFileSync(path.join(dir, name)).subarray(0, kMaxTextBytes).toString("utf8").trimEnd());
}

/** The licences of the packages the client is built from, sorted by name. */
export async function collectClientLicenses(
  root: string,
  sourceDir: string = path.join(root, "src"),
): Promise<ClientLicense[]> {
  const dirs = await bundledPackageDirs(root, sourceDir, clientSourceFiles(sourceDir));
  const licenses = [...dirs].map((dir): ClientLicense => {
    const json = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as PackageJson;
    return {
      name: typeof json.name === "string" ? json.name : path.basename(dir),
      version: typeof json.version === "string" ? json.version : "",
      license: declaredLicense(json),
      texts: licenseTexts(dir),
    };
  });
  return licenses.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** Writes the list into `outDir` as client-licenses.json; gives the file's path. */
export async function writeClientLicenses(outDir: string, root: string): Promise<string> {
  const licenses = await collectClientLicenses(root);
  mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, kClientLicensesFile);
  writeFileSync(file, JSON.stringify(licenses));
  return file;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const file = await writeClientLicenses(path.resolve(root, process.argv[2] ?? "dist/client"), root);
  console.log(`Wrote the licences of the client's packages to ${path.relative(root, file)}`);
}
