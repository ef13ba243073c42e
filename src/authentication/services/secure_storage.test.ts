/*
 * The tests put SecureStorage on a memory store that can be told to fail, with a crash reporter
 * that records what it is sent. They pin down which failures are swallowed, reported or raised,
 * the order of queued operations, the Android option of each kind of write, and the keys a sign-in
 * field may not use. The last group covers the masking of credential text.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../device/memory/memory_secure_storage.js";
import { PlatformException } from "../../device/platform_exception.js";
import { ArgumentError } from "../../runtime/failures.js";
import { RecordingCrashReporter } from "../testing/recording_crash_reporter.js";
import { HandledErrorReporter, maskCredential } from "./handled_error_reporter.js";
import { SecureStorage } from "./secure_storage.js";

/**
 * The reporter is handed back with the store, so a test can inspect what was sent as well as what
 * was stored.
 */
function setup(reporter = new RecordingCrashReporter()) {
  const store = new MemorySecureStorage();
  return { store, reporter, storage: new SecureStorage(store, new HandledErrorReporter(reporter)) };
}

describe("SecureStorage", () => {
  it("reading a key never written gives nothing and reports nothing", async () => {
    const { storage, reporter } = setup();
    expect(await storage.read("x")).toBeUndefined();
    expect(reporter.reports).toEqual([]);
  });

  // The read resolves to undefined in all four cases; what varies is the report. An undefined
  // answer about being enabled counts as not enabled.
  it.each([
    ["started and enabled", true, true, 1],
    ["not started", false, true, 0],
    ["disabled", true, false, 0],
    ["no answer", true, undefined, 0],
  ])("a swallowed read failure with the reporter %s sends %i reports", async (_what, initialized, enabled, count) => {
    const recording = new RecordingCrashReporter(initialized);
    recording.enabled = enabled;
    const { storage, store, reporter } = setup(recording);
    // The key holds a value, so the undefined below comes from the failure and not from an absent
    // key. The exact match on the properties also shows that this value is not among them.
    store.values.set("k", "secret");
    store.failNext("read");
    expect(await storage.read("k")).toBeUndefined();
    expect(reporter.reports).toHaveLength(count);
    if (count > 0) {
      expect(reporter.reports[0]!.properties).toEqual({ functionName: "read", key: "k" });
      expect(reporter.reports[0]!.crashType).toBe("handledError");
    }
  });

  it("a write with allowRethrow raises the platform failure and reports nothing", async () => {
    const { storage, store, reporter } = setup();
    store.failNext("write");
    await expect(storage.write("k", "v", { allowRethrow: true })).rejects.toBeInstanceOf(PlatformException);
    expect(reporter.reports).toEqual([]);
  });

  it("a failing deleteAll reports the key Null and completes", async () => {
    const { storage, store, reporter } = setup();
    store.failNext("deleteAll");
    await storage.deleteAll();
    // deleteAll has no key to name, so the report carries the text "Null" in its place.
    expect(reporter.reports[0]!.properties).toEqual({ functionName: "deleteAll", key: "Null" });
  });

  it("other failures reach the caller whatever allowRethrow says", async () => {
    const { storage, store } = setup();
    // A TypeError is not a platform failure, so it is raised even though allowRethrow is left at
    // its default of false.
    store.failNext("read", { error: new TypeError("unsupported") });
    await expect(storage.read("k")).rejects.toBeInstanceOf(TypeError);
  });

  it("runs operations in call order; a failed one does not hold the lock", async () => {
    const { storage, store } = setup();
    // The failure is tied to key a. Its write is swallowed and still resolves, so Promise.all
    // completes and b is stored after it.
    store.failNext("write", { key: "a" });
    const first = storage.write("a", "1");
    const second = storage.write("b", "2");
    await Promise.all([first, second]);
    expect(store.calls.map((c) => c.key)).toEqual(["a", "b"]);
    expect(store.values.get("b")).toBe("2");
  });

  it("passes encrypted preferences off only for the country code", async () => {
    const { storage, store } = setup();
    await storage.writeCountryCode("NO");
    await storage.writeRememberedField("username", "bob");
    expect(store.calls.map((c) => [c.key, c.options?.android?.encryptedSharedPreferences])).toEqual([
      ["isoCountryCode", false],
      ["username", true],
    ]);
  });

  it.each([["__credentialsCookies__"], ["__authSavedForm__"], ["webViewCookies"], ["isoCountryCode"], ["__credentialsHost__"]])(
    "a sign-in field can never use the reserved key %s",
    async (key) => {
      const { storage, store } = setup();
      // The stored value lets the test tell a refusal from an empty store: the read must not show
      // it, and the rejected write must leave it unchanged.
      store.values.set(key, "secret");
      expect(await storage.readRememberedField(key)).toBeUndefined();
      await expect(storage.writeRememberedField(key, "x")).rejects.toBeInstanceOf(ArgumentError);
      expect(store.values.get(key)).toBe("secret");
    },
  );
});

describe("maskCredential", () => {
  // Letters, digits and the underscore become w, white space becomes s and the rest becomes o. So
  // "abc 12!" gives www, s, ww, o, and the mask keeps the length of the text.
  it.each([
    ["abc 12!", "wwwswwo"],
    ["", ""],
    ["a=B_9;\t\n", "wowwwoss"],
  ])("masks %j as %j", (text, mask) => {
    expect(maskCredential(text)).toBe(mask);
    expect(maskCredential(text)).toHaveLength(text.length);
  });
});
