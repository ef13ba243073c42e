/*
 * Checks the licence list of the browser client at three levels. Small tables feed the pure
 * helpers that read a declared licence and find a module's package folder. A throwaway project on
 * disk, with its own node_modules, is really bundled to show which packages count. The last level
 * bundles this repository's own source, so it needs the dependencies installed.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { parseClientLicenses } from "../src/ui_components/settings_view/client_licenses.js";
import {
  clientSourceFiles,
  collectClientLicenses,
  declaredLicense,
  packageDirOf,
  writeClientLicenses,
} from "./client_licenses.js";

/**
 * Each project's folder is noted here as soon as it is made, so it is removed at the end even when
 * a test fails.
 */
const temporary: string[] = [];
afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates parent folders as needed. Strings are written as they are and objects as JSON, which
 * lets a package.json be given as an object.
 */
function write(root: string, files: Record<string, string | object>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  }
}

/**
 * The exports map opens just the main entry and ./sub.js to importers. The extra fields are spread
 * last, so they add to the defaults or replace them.
 */
const pkg = (name: string, version: string, extra: object = {}) => ({
  name,
  version,
  type: "module",
  exports: { ".": "./index.js", "./sub.js": "./sub.js" },
  ...extra,
});

/** A small project: what the client's code imports, and what it does not. */
function project(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "client-licenses-"));
  temporary.push(root);
  // Each package covers one case. alpha finds its nested shared 2.0.0, while beta gets shared
  // 1.0.0 from the top folder. gamma is imported for its type alone, which leaves nothing in the
  // bundle, and unused is declared by alpha but never imported. delta, epsilon and zeta are
  // imported just by a test, Node-only device code and a test helper, which are left out.
  write(root, {
    "src/app.ts":
      'import { alpha } from "alpha";\nimport { beta } from "@scope/beta/sub.js";\nexport const both = alpha + beta;\n',
    "src/types_only.ts": 'import type { Gamma } from "gamma";\nexport type G = Gamma;\n',
    "src/app.test.ts": 'import "delta";\n',
    "src/device/node/files.ts": 'import "epsilon";\n',
    "src/ui/testing/helper.ts": 'import "zeta";\n',
    "node_modules/alpha/package.json": pkg("alpha", "1.0.0", {
      license: "MIT",
      dependencies: { shared: "2", unused: "1" },
    }),
    "node_modules/alpha/index.js": 'import { shared } from "shared";\nexport const alpha = "a" + shared;\n',
    "node_modules/alpha/LICENSE": "MIT License\n\nCopyright alpha\n\n",
    "node_modules/alpha/NOTICE.txt": "alpha notice",
    "node_modules/alpha/node_modules/shared/package.json": pkg("shared", "2.0.0", { license: "ISC" }),
    "node_modules/alpha/node_modules/shared/index.js": 'export const shared = "2";\n',
    "node_modules/shared/package.json": pkg("shared", "1.0.0", { license: { type: "BSD-2-Clause" } }),
    "node_modules/shared/index.js": 'export const shared = "1";\n',
    "node_modules/@scope/beta/package.json": pkg("@scope/beta", "3.1.0", {
      licenses: [{ type: "MIT" }, { type: "Apache-2.0" }],
    }),
    "node_modules/@scope/beta/index.js": "export const unusedEntry = 1;\n",
    "node_modules/@scope/beta/sub.js":
      'import { shared } from "shared";\nexport const beta = "b" + shared;\n',
    "node_modules/gamma/package.json": pkg("gamma", "1.0.0", { license: "MIT" }),
    "node_modules/gamma/index.js": "export const gamma = 1;\n",
    "node_modules/unused/package.json": pkg("unused", "1.0.0", { license: "MIT" }),
    "node_modules/unused/index.js": "export const unused = 1;\n",
    ...Object.fromEntries(
      ["delta", "epsilon", "zeta"].map((n) => [
        `node_modules/${n}/package.json`,
        pkg(n, "1.0.0", { license: "MIT" }),
      ]),
    ),
    ...Object.fromEntries(
      ["delta", "epsilon", "zeta"].map((n) => [`node_modules/${n}/index.js`, "export {};\n"]),
    ),
  });
  return root;
}

describe("the client's licence list", () => {
  it("lists the packages whose modules the client's bundle holds, each version once, with its files' texts", async () => {
    const licenses = await collectClientLicenses(project());
    // Sorted by name, then version, so the two copies of shared stand side by side. shared 1.0.0
    // gives its licence as an object and beta as a list, joined with OR. alpha's texts come in
    // file name order, LICENSE before NOTICE.txt, with the trailing blank lines trimmed.
    expect(licenses).toEqual([
      { name: "@scope/beta", version: "3.1.0", license: "(MIT OR Apache-2.0)", texts: [] },
      {
        name: "alpha",
        version: "1.0.0",
        license: "MIT",
        texts: ["MIT License\n\nCopyright alpha", "alpha notice"],
      },
      { name: "shared", version: "1.0.0", license: "BSD-2-Clause", texts: [] },
      { name: "shared", version: "2.0.0", license: "ISC", texts: [] },
    ]);
  });

  it("leaves out tests, test helpers and the Node-only device code", () => {
    // types_only.ts is still a source file here; its package drops out later, when the bundle is
    // built.
    expect(clientSourceFiles(path.join(project(), "src"))).toEqual(["app.ts", "types_only.ts"]);
  });

  it("writes the list in the form the licence page reads", async () => {
    const root = project();
    // The dist/client folder does not exist yet, so this also covers its creation. Reading the
    // file back through the licence page's own parser keeps writer and reader to one format.
    const file = await writeClientLicenses(path.join(root, "dist", "client"), root);
    expect(path.basename(file)).toBe("client-licenses.json");
    const read = parseClientLicenses(JSON.parse(readFileSync(file, "utf8")));
    expect(read.map((l) => `${l.name}@${l.version}`)).toEqual([
      "@scope/beta@3.1.0",
      "alpha@1.0.0",
      "shared@1.0.0",
      "shared@2.0.0",
    ]);
  });

  it("lists this client's own packages and none of the server side's or the tools'", async () => {
    // The repository root, one folder above this script's.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    const names = new Set((await collectClientLicenses(root)).map((l) => l.name));
    for (const name of ["react", "@mui/material", "@emotion/react", "date-fns", "@tanstack/react-virtual"]) {
      // The name is passed as the message, so a failure tells which package was missing.
      expect(names.has(name), name).toBe(true);
    }
    for (const name of [
      "fastify",
      "better-sqlite3",
      "@napi-rs/keyring",
      "node-forge",
      "vitest",
      "playwright",
      "vite",
      "@babel/parser",
    ]) {
      expect(names.has(name), name).toBe(false);
    }
  });

  // A string is trimmed, an object gives its type, and a list may mix both forms. One entry in a
  // list stands bare, while two or more are put in brackets with OR between them. An empty string
  // counts as no licence, so it gives UNKNOWN just as a missing field does.
  it.each([
    [{ license: "MIT" }, "MIT"],
    [{ license: " (MIT OR CC0-1.0) " }, "(MIT OR CC0-1.0)"],
    [{ license: { type: "ISC" } }, "ISC"],
    [{ licenses: [{ type: "MIT" }] }, "MIT"],
    [{ licenses: ["BSD-3-Clause", { type: "GPL-2.0" }] }, "(BSD-3-Clause OR GPL-2.0)"],
    [{ license: "" }, "UNKNOWN"],
    [{}, "UNKNOWN"],
  ])("reads the declared licence of %j as %s", (json, license) => {
    expect(declaredLicense(json)).toBe(license);
  });

  // The last node_modules in the path decides, so a nested package b is found and not the a around
  // it. A scoped name takes two path parts, a query after the file name is dropped, and
  // backslashes become forward slashes. The client's own files and the bundler's virtual modules
  // belong to no package.
  it.each([
    ["/r/node_modules/react/index.js", "/r/node_modules/react"],
    [
      "/r/node_modules/@mui/material/esm/Button/Button.js?commonjs-es-import",
      "/r/node_modules/@mui/material",
    ],
    ["/r/node_modules/a/node_modules/b/lib/x.js", "/r/node_modules/a/node_modules/b"],
    ["C:\\r\\node_modules\\clsx\\dist\\clsx.mjs", "C:/r/node_modules/clsx"],
    ["/r/src/app.ts", undefined],
    ["\0vite/preload-helper.js", undefined],
  ])("finds the package of the module %s", (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });
});
