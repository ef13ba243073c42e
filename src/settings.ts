// Compiled-in settings of the client. The values here are the demo defaults; the
// start-up code (or a test) replaces them with `overrideSettings` before anything
// reads them. Readers take `settings.x` at each use and keep no copy, so an
// override is seen everywhere. Secrets have no real value here: an empty or demo
// value stands in until the environment provides one.
//
// A new setting is a field of `Settings` with its default in `defaults` and, when
// its form matters, a check in `validators`.

export interface Settings {
  /** The application's reverse-domain identifier, written as "AppID" into order-item records. */
  readonly kAppId: string;
  /** The application namespace sent in crash logs (a reverse-domain name). */
  readonly appNameSpace: string;
  /**
   * Origin of the crash service's ingestion host, without a path. https only;
   * http is accepted for a loopback address (the demo platform and tests).
   */
  readonly appCenterIngestionHost: string;
  /** App secret of the Android application (a GUID text of 36 characters). */
  readonly appCenterAndroidAppSecret: string;
  /** App secret of the iOS application (a GUID text of 36 characters). */
  readonly appCenterIosAppSecret: string;
  /** App secret the bridge's crash-and-analytics module starts with; empty leaves reporting off. */
  readonly appCenterBridgeAppSecret: string;
  /** Host name of the platform's documentation site, named in the record-count failure message. */
  readonly documentationHost: string;
  /**
   * Origin of the web host every start signs in at (https; http only on a loopback
   * address), or empty for none: the first start then asks for a database name.
   */
  readonly defaultWebHost: string;
  /** The platform's service domain: a database "x" is reached at "https://x." + this domain. */
  readonly serviceDomain: string;
}

// A build of the client may set the default web host at build time (the bundler
// replaces this name); elsewhere the demo value below stands.
declare const __KESTRUM_DEFAULT_WEB_HOST__: string | undefined;

const kDemoWebHost = "https://demo.kestrum.test";

const defaults: Settings = {
  kAppId: "com.kestrum.timesheets",
  appNameSpace: "com.kestrum.timesheets",
  // The demo platform's crash-log endpoint and the demo secrets it accepts.
  appCenterIngestionHost: "https://crash.kestrum.test",
  appCenterAndroidAppSecret: "0d3e6f2a-5c1b-4e8d-9a7f-000000000a01",
  appCenterIosAppSecret: "0d3e6f2a-5c1b-4e8d-9a7f-000000000a02",
  appCenterBridgeAppSecret: "",
  documentationHost: "docs.kestrum.example",
  // The demo platform's web host (unless the build sets another) and domain.
  defaultWebHost: typeof __KESTRUM_DEFAULT_WEB_HOST__ === "string" ? __KESTRUM_DEFAULT_WEB_HOST__ : kDemoWebHost,
  serviceDomain: "kestrum.test",
};

const validators: { readonly [K in keyof Settings]?: (value: Settings[K]) => string | undefined } = {
  appCenterIngestionHost: (value) => ingestionHostProblem(value),
  appCenterAndroidAppSecret: (value) => appSecretProblem(value),
  appCenterIosAppSecret: (value) => appSecretProblem(value),
  appCenterBridgeAppSecret: (value) => (value === "" ? undefined : appSecretProblem(value)),
  documentationHost: (value) => hostNameProblem(value),
  defaultWebHost: (value) => (value === "" ? undefined : ingestionHostProblem(value)),
  serviceDomain: (value) => (/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(value) ? undefined : "must be a domain name"),
};

/** The settings the build fixed (the bundler's variables); they stand over what the page is handed at start. */
export const buildTimeSettings: Readonly<Partial<Settings>> = Object.freeze(
  typeof __KESTRUM_DEFAULT_WEB_HOST__ === "string" ? { defaultWebHost: __KESTRUM_DEFAULT_WEB_HOST__ } : {},
);

/** The settings in force. Replaced as a whole (never mutated) by `overrideSettings`. */
export let settings: Readonly<Settings> = Object.freeze({ ...defaults });

/** The demo defaults, as compiled in. */
export const defaultSettings: Readonly<Settings> = Object.freeze({ ...defaults });

/**
 * Replaces the given settings, keeping the others. A value of the wrong type or
 * form is refused with a RangeError naming the setting (not its value, which may
 * be a secret), and nothing changes.
 */
export function overrideSettings(overrides: Partial<Settings>): void {
  const next: Record<string, unknown> = { ...settings };
  for (const [key, value] of Object.entries(overrides)) {
    if (!Object.prototype.hasOwnProperty.call(defaults, key)) throw new RangeError(`Unknown setting: ${key}`);
    if (value === undefined) continue;
    const expected = typeof defaults[key as keyof Settings];
    if (typeof value !== expected) throw new RangeError(`Setting ${key} must be a ${expected}`);
    const check = validators[key as keyof Settings] as ((v: unknown) => string | undefined) | undefined;
    const problem = check?.(value);
    if (problem !== undefined) throw new RangeError(`Setting ${key} ${problem}`);
    next[key] = value;
  }
  settings = Object.freeze(next as unknown as Settings);
}

/** Back to the compiled-in defaults (for tests). */
export function resetSettings(): void {
  settings = defaultSettings;
}

/**
 * Reads overrides from environment variables named KESTRUM_ + the setting's name
 * in upper snake case (KESTRUM_APP_CENTER_INGESTION_HOST).
 */
export function settingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): Partial<Settings> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(defaults) as (keyof Settings)[]) {
    const name = "KESTRUM_" + key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
    const raw = env[name];
    if (raw === undefined) continue;
    const kind = typeof defaults[key];
    if (kind === "number") {
      const n = Number(raw);
      if (raw.trim() === "" || !Number.isFinite(n)) throw new RangeError(`Environment variable ${name} must be a number`);
      out[key] = n;
    } else if (kind === "boolean") {
      if (raw !== "true" && raw !== "false") throw new RangeError(`Environment variable ${name} must be true or false`);
      out[key] = raw === "true";
    } else {
      out[key] = raw;
    }
  }
  return out as Partial<Settings>;
}

const guidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function appSecretProblem(value: string): string | undefined {
  return guidPattern.test(value) ? undefined : "must be a GUID text of 36 characters";
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Why an origin (the ingestion host, the default web host) is refused, or undefined when it is acceptable. */
export function ingestionHostProblem(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "must be an absolute address";
  }
  if (url.username !== "" || url.password !== "") return "must not carry user information";
  if (url.search !== "" || url.hash !== "" || (url.pathname !== "/" && url.pathname !== "")) {
    return "must be an origin without a path";
  }
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && loopbackHosts.has(url.hostname)) return undefined;
  return "must use https (http only on a loopback address)";
}

const hostNamePattern = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::\d{1,5})?$/;

/** Why a bare host name (optionally with a port) is refused, or undefined when it is acceptable. */
export function hostNameProblem(value: string): string | undefined {
  return hostNamePattern.test(value) ? undefined : "must be a host name without scheme or path";
}
