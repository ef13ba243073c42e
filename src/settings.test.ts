/*
 * Checks that an override swaps the whole settings object, that a refused one leaves it in place,
 * and how origins and environment variables are judged. The imported `settings` is a live binding
 * to module-wide state, so reading it after an override gives the new object, and the tests share
 * it one after another.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings, ingestionHostProblem, overrideSettings, resetSettings, settings, settingsFromEnvironment } from "./settings.js";

// Keeps an override from leaking into the next test. It also makes `settings` the very object
// `defaultSettings`, which the identity check on refused overrides needs, because the module
// starts with a separate frozen copy.
afterEach(() => resetSettings());

describe("settings", () => {
  it("override replaces the given values, keeps the others and stays frozen", () => {
    overrideSettings({ appNameSpace: "org.example.app" });
    expect(settings.appNameSpace).toBe("org.example.app");
    expect(settings.kAppId).toBe(defaultSettings.kAppId);
    expect(Object.isFrozen(settings)).toBe(true);
    resetSettings();
    expect(settings.appNameSpace).toBe(defaultSettings.appNameSpace);
  });

  it("the bridge's app secret is empty by default", () => {
    expect(defaultSettings.appCenterBridgeAppSecret).toBe("");
  });

  // The casts let a number and an unknown key past the compiler, so that the runtime checks meet
  // them.
  it.each([
    [{ appCenterAndroidAppSecret: "not-a-guid" }, /GUID/],
    [{ appCenterBridgeAppSecret: "12345" }, /GUID/],
    [{ appCenterIngestionHost: "http://in.example.com" }, /https/],
    [{ kAppId: 5 as unknown as string }, /must be a string/],
    [{ defaultWebHost: "http://demo.kestrum.test" }, /https/],
    [{ defaultWebHost: "https://demo.kestrum.test/login" }, /origin without a path/],
    [{ defaultWebHost: "https://u:p@demo.kestrum.test" }, /user information/],
    [{ serviceDomain: "https://kestrum.test" }, /domain name/],
    [{ serviceDomain: "kestrum.test:443" }, /domain name/],
    [{ nope: "x" } as never, /Unknown setting/],
  ])("refuses %j and changes nothing", (overrides, message) => {
    expect(() => overrideSettings(overrides)).toThrow(message);
    expect(settings).toBe(defaultSettings);
  });

  it("the default web host and service domain are the demo platform's; an empty host is allowed", () => {
    expect([defaultSettings.defaultWebHost, defaultSettings.serviceDomain]).toEqual(["https://demo.kestrum.test", "kestrum.test"]);
    overrideSettings({ defaultWebHost: "" });
    expect(settings.defaultWebHost).toBe("");
  });

  it("a refused secret is not echoed in the message", () => {
    expect(() => overrideSettings({ appCenterIosAppSecret: "secret-value" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret-value") as unknown }),
    );
  });

  // A trailing slash passes because URL parsing gives the path "/" with or without it. The IPv6
  // host keeps its brackets when parsed. The ftp case shows that a loopback address excuses http
  // alone.
  it.each([
    ["https://in.appcenter.ms", undefined],
    ["https://in.appcenter.ms/", undefined],
    ["http://127.0.0.1:8443", undefined],
    ["http://localhost:9000", undefined],
    ["http://[::1]:9000", undefined],
    ["http://in.appcenter.ms", "must use https (http only on a loopback address)"],
    ["https://in.appcenter.ms/v1", "must be an origin without a path"],
    ["https://user:pw@in.appcenter.ms", "must not carry user information"],
    ["ftp://127.0.0.1", "must use https (http only on a loopback address)"],
    ["in.appcenter.ms", "must be an absolute address"],
  ])("ingestion host %s: %s", (host, problem) => {
    expect(ingestionHostProblem(host)).toBe(problem);
  });

  it("reads KESTRUM_ variables from the environment", () => {
    // Names are derived from the known settings: kAppId splits into k_App_Id and becomes
    // KESTRUM_K_APP_ID. OTHER is therefore never looked up.
    expect(
      settingsFromEnvironment({
        KESTRUM_APP_CENTER_INGESTION_HOST: "http://127.0.0.1:1",
        KESTRUM_K_APP_ID: "com.example.x",
        OTHER: "ignored",
      }),
    ).toEqual({ appCenterIngestionHost: "http://127.0.0.1:1", kAppId: "com.example.x" });
  });
});
