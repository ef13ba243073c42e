// The device services besides files and HTTP, reached from the page's devices
// through a live bridge: each keeps the Node implementation's semantics, and
// their files lie in the private directory, never under the documents.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformException } from "../src/device/platform_exception.js";
import type { SecureKeyStore } from "../src/device/secure_storage.js";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { WebAppCenterChannel } from "../src/device/web/web_app_center_channel.js";
import { WebDeviceInfo } from "../src/device/web/web_device_info.js";
import { WebPackageInfo } from "../src/device/web/web_package_info.js";
import { WebPreferences } from "../src/device/web/web_preferences.js";
import { WebSecureStorage } from "../src/device/web/web_secure_storage.js";
import { WebSmsChannel } from "../src/device/web/web_sms_channel.js";
import { WebUrlLauncher } from "../src/device/web/web_url_launcher.js";
import { connectPage, startTestBridge, type TestBridge } from "./testing/test_bridge.js";

let test: TestBridge;
let client: BridgeClient;
let failingStore: SecureKeyStore | undefined;

beforeAll(async () => {
  test = await startTestBridge({
    services: (defaults) => ({
      ...defaults,
      secureStorage: {
        read: (k, o) => (failingStore ?? defaults.secureStorage).read(k, o),
        write: (k, v, o) => (failingStore ?? defaults.secureStorage).write(k, v, o),
        delete: (k, o) => (failingStore ?? defaults.secureStorage).delete(k, o),
        deleteAll: (o) => (failingStore ?? defaults.secureStorage).deleteAll(o),
      },
    }),
  });
  client = await connectPage(test.bridge);
});
afterAll(async () => {
  client.close();
  await test.close();
});

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe("secure storage", () => {
  it("keeps values by key in the private directory", async () => {
    const store = new WebSecureStorage(client);
    expect(await store.read("never")).toBeUndefined();
    await store.write("__credentialsCookies__", "c=1", { ios: { accountName: "x", accessibility: "unlocked", synchronizable: false } });
    await store.write("isoCountryCode", "NO");
    expect(await store.read("__credentialsCookies__")).toBe("c=1");
    await store.delete("__credentialsCookies__");
    expect(await store.read("__credentialsCookies__")).toBeUndefined();
    expect(await store.read("isoCountryCode")).toBe("NO");
    expect(filesUnder(test.privateDir)).toEqual(expect.arrayContaining(["dir/secure_storage/secure_storage.bin", "dir/secure_storage/secure_storage.key"]));
    expect(filesUnder(test.documentsDir)).toEqual([]);
    for (const file of filesUnder(test.privateDir)) expect(readFileSync(path.join(test.privateDir, file), "utf8")).not.toContain("isoCountryCode");
    await store.deleteAll();
    expect(await store.read("isoCountryCode")).toBeUndefined();
  });

  it("hands a platform failure on with its code, message and details", async () => {
    failingStore = {
      read: () => Promise.reject(new PlatformException("Unexpected", "The keychain is locked", { status: -25308 })),
      write: () => Promise.reject(new PlatformException("Unexpected", "no")),
      delete: () => Promise.resolve(),
      deleteAll: () => Promise.resolve(),
    };
    try {
      const failure = await new WebSecureStorage(client).read("k").then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code: "Unexpected", message: "The keychain is locked", details: { status: -25308 } });
    } finally {
      failingStore = undefined;
    }
  });
});

describe("preferences", () => {
  it("keep text, bool and double values across loads, apply writes in call order, and live in the private directory", async () => {
    const prefs = await WebPreferences.open(client);
    await prefs.setString("_selectedAppService_", "https://a.kestrum.test");
    await prefs.setBool("isDarkTheme", true);
    await prefs.setDouble("defaultHrs", 7.5);
    expect(await prefs.setDouble("bad", Number.NaN)).toBe(false);
    await Promise.all([prefs.setDouble("order", 1), prefs.setDouble("order", 2), prefs.setDouble("order", 3), prefs.setDouble("minus", -0)]);
    const again = await WebPreferences.open(client);
    expect(again.getString("_selectedAppService_")).toBe("https://a.kestrum.test");
    expect(again.getBool("isDarkTheme")).toBe(true);
    expect(again.getDouble("defaultHrs")).toBe(7.5);
    expect(again.getBool("defaultHrs")).toBeUndefined();
    expect(again.getDouble("order")).toBe(3);
    expect(Object.is(again.getDouble("minus"), 0)).toBe(true);
    expect(again.containsKey("bad")).toBe(false);
    await again.remove("isDarkTheme");
    expect((await WebPreferences.open(client)).containsKey("isDarkTheme")).toBe(false);
    expect(JSON.parse(readFileSync(path.join(test.privateDir, "preferences.json"), "utf8"))).toMatchObject({ order: 3 });
    await again.clear();
    expect((await WebPreferences.open(client)).getDouble("defaultHrs")).toBeUndefined();
  });
});

describe("the crash-and-analytics module", () => {
  it("answers its methods and keeps its state in the private directory", async () => {
    const channel = new WebAppCenterChannel(client);
    expect(channel.system).toBe("bridge");
    expect(await channel.invokeMethod("isCrashesEnabled")).toBe(false);
    const installId = await channel.invokeMethod("getInstallId");
    expect(installId).toMatch(/^[0-9a-f-]{36}$/);
    await channel.invokeMethod("start", { secret: "0d3e6f2a-5c1b-4e8d-9a7f-000000000a09" });
    expect(await channel.invokeMethod("isCrashesEnabled")).toBe(true);
    expect(await channel.invokeMethod("getInstallId")).toBe(installId);
    await expect(channel.invokeMethod("start", { secret: "" })).rejects.toThrow("non-empty secret");
    expect(existsSync(path.join(test.privateDir, "dir", "app_center", "module_state.json"))).toBe(true);
    expect(filesUnder(test.privateDir).join(" ")).not.toContain("0d3e6f2a");
    expect(readFileSync(path.join(test.privateDir, "dir", "app_center", "module_state.json"), "utf8")).not.toContain("0d3e6f2a");
  });
});

describe("device, package, SMS and URL launching", () => {
  it("tells the device and the package", async () => {
    const device = await new WebDeviceInfo(client).read();
    expect(device.model).toMatch(/^Desktop \(/);
    expect(device.operatingSystem).toBe(process.platform === "linux" ? "linux" : expect.any(String));
    const pkg = await new WebPackageInfo(client).read();
    expect(pkg).toMatchObject({ appName: "kestrum-timesheet", packageName: "com.kestrum.timesheets" });
  });

  it("answers every SMS channel as no reply, at once", async () => {
    const started = Date.now();
    expect(await new WebSmsChannel(client).send("dev.kestrum.authentication.SmsRetrieverHostApi.getAppSignature", null)).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ["https://docs.kestrum.example/timesheet", true],
    ["http://example.test/", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https://user:pass@example.test/", false],
    ["not an address", false],
  ])("opens %s outside the app: %s", async (url, opened) => {
    const before = test.urlLauncher.launched.length;
    expect(await new WebUrlLauncher(client).launch(url)).toBe(opened);
    // The bridge checks the address itself, whatever the page sends.
    expect((await client.call("url.launch", { url })).value).toBe(opened);
    expect(test.urlLauncher.launched.length - before).toBe(opened ? 2 : 0);
  });
});
