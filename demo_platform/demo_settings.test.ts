/*
 * Checks how environment variables become demo settings and a port, and what a data folder
 * preserves between starts. The settings and port tests are tables that pass a small environment
 * object to the reader, so the real process environment plays no part. The certificate and restart
 * tests work on real files in temporary folders, which are collected in one list and removed after
 * the last test. The restart test starts the platform twice on one folder, and the first must be
 * closed before the second opens it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import forge from "node-forge";
import { afterAll, expect, test } from "vitest";
import { defaultDemoSettings, demoPortFromEnv, demoSettingsFromEnv, platformHosts } from "./demo_settings.js";
import { startDemoPlatform } from "./demo_platform.js";
import { TestBrowser } from "./platform_client.test_support.js";
import { loadOrCreateTls } from "./tls_material.js";

const folders: string[] = [];
function tempFolder(): string {
  const f = mkdtempSync(join(tmpdir(), "demo-platform-"));
  folders.push(f);
  return f;
}
// `force` keeps the cleanup from failing on a folder that is already gone.
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

// Each row holds a title, the environment, a function that picks the part to compare, and the
// expected value. In the database row the list replaces the default databases, yet
// demo.kestrum.test remains because it is also the web host.
test.each<[string, Record<string, string>, (s: ReturnType<typeof demoSettingsFromEnv>) => unknown, unknown]>([
  [
    "defaults without environment",
    {},
    (s) => s.users.map((u) => u.password),
    ["kestrum-demo", "kestrum-demo", "kestrum-demo"],
  ],
  [
    "one password for every user",
    { KESTRUM_DEMO_PASSWORD: "p1" },
    (s) => s.users.map((u) => u.password),
    ["p1", "p1", "p1"],
  ],
  [
    "one user's password wins over the shared one",
    { KESTRUM_DEMO_PASSWORD: "p1", KESTRUM_DEMO_PASSWORD_BJORN: "p2" },
    (s) => s.users.map((u) => u.password),
    ["p1", "p2", "p1"],
  ],
  [
    "databases as a list",
    { KESTRUM_DEMO_DATABASES: "acme, beta" },
    (s) => platformHosts(s),
    ["demo.kestrum.test", "acme.kestrum.test", "beta.kestrum.test"],
  ],
  ["another app id", { KESTRUM_DEMO_APP_ID: "no.example.app" }, (s) => s.appId, "no.example.app"],
])("settings: %s", (_what, env, read, expected) => {
  expect(read(demoSettingsFromEnv(env))).toEqual(expected);
});

test("the certificates are kept in the folder and made again when the hosts change", () => {
  const folder = tempFolder();
  const hosts = ["demo.kestrum.test", "*.kestrum.test"];
  const first = loadOrCreateTls(folder, hosts);
  const again = loadOrCreateTls(folder, hosts);
  expect(again).toEqual(first);
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner alone.
  expect(statSync(join(folder, "ca-key.pem")).mode & 0o777).toBe(0o600);
  expect(statSync(join(folder, "server-key.pem")).mode & 0o777).toBe(0o600);
  // One more host forces a new server certificate but must keep the CA, so clients that already
  // trust it go on working.
  const wider = loadOrCreateTls(folder, [...hosts, "other.test"]);
  expect(wider.caPem).toBe(first.caPem);
  expect(wider.certPem).not.toBe(first.certPem);
  // Reads the CA from disk rather than from the result, to show that the stored file is the one
  // that signed the new certificate.
  const ca = forge.pki.certificateFromPem(readFileSync(join(folder, "ca.pem"), "utf8"));
  expect(ca.verify(forge.pki.certificateFromPem(wider.certPem))).toBe(true);
});

test("a data folder keeps the data and the CA across restarts", async () => {
  const folder = tempFolder();
  const first = await startDemoPlatform({ dataDir: folder, clock: new Date("2024-03-13T09:00:00Z") });
  // Counted before closing, and compared after the second start to show that the data was not
  // seeded again or added to.
  const records = first.control.hourRecords().length;
  await first.close();
  expect(statSync(join(folder, "platform.sqlite")).mode & 0o777).toBe(0o600);
  const second = await startDemoPlatform({ dataDir: folder, clock: new Date("2024-06-01T09:00:00Z") });
  try {
    expect(second.caPem).toBe(first.caPem);
    expect(second.control.hourRecords()).toHaveLength(records);
    // Months have passed: the periods reach two months past the new date again, the closed one kept.
    const b = new TestBrowser(second);
    await b.signIn("demo.kestrum.test", "anna");
    const res = await b.data("demo.kestrum.test", {
      operation: "retrieve",
      resourceName: "aviw_Admin_Periods",
      fields: [{ name: "Period" }, { name: "Closed" }],
      skip: 0,
      maxRecords: -1,
    });
    const periods = (res.json() as { success: { data: { Period: number; Closed: boolean }[] } }).success.data;
    // The March start made periods up to 202405; the June start must add the three up to 202408.
    expect(periods.map((p) => p.Period).slice(-5)).toEqual([202404, 202405, 202406, 202407, 202408]);
    expect(periods.filter((p) => p.Closed).map((p) => p.Period)).toEqual([202401]);
    // 27 periods from seeding, 24 months back to two ahead, plus the three added.
    expect(periods).toHaveLength(27 + 3);
  } finally {
    // Closes the second platform even when an expectation above fails, before the folder is
    // removed.
    await second.close();
  }
  expect(defaultDemoSettings.webHost).toBe("demo.kestrum.test");
});

test.each<[string | undefined, number]>([
  [undefined, 8443],
  ["", 8443],
  ["0", 0],
  [" 47312 ", 47312],
  ["65535", 65535],
])("KESTRUM_DEMO_PORT %j gives port %d", (value, port) => {
  expect(demoPortFromEnv({ KESTRUM_DEMO_PORT: value }, 8443)).toBe(port);
});

// "1e3" and "0x50" would pass through `Number` as 1000 and 80, so they show that plain digits are
// required. "65536" is all digits and fails on the range.
test.each(["abc", "-5", "65536", "8443.5", "1e3", "0x50"])("KESTRUM_DEMO_PORT %j is refused by name", (value) => {
  expect(() => demoPortFromEnv({ KESTRUM_DEMO_PORT: value }, 0)).toThrow(
    "KESTRUM_DEMO_PORT must be a whole number from 0 to 65535",
  );
});
