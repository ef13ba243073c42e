// Every setting of the demo platform in one place. The defaults are demo values
// for a stand-in server on a reserved test domain; each can be overridden from
// the environment. None of them is a secret of a real system.

export interface DemoUserSetting {
  login: string;
  password: string;
}

export interface DemoSettings {
  /** The default web host of the client; also the host of the default database. */
  webHost: string;
  /** Database hosts are "<database>.<serviceDomain>". */
  serviceDomain: string;
  /** The registered databases of the app service, the default one first. */
  databases: readonly string[];
  /** The app service's own name in the lookup document. */
  appServiceName: string;
  /** Host of the web sign-in pages. */
  identityHost: string;
  /** Host of the crash-log ingestion endpoint. */
  crashHost: string;
  /** "AppID" of the order-item rows; the client filters its download on it. */
  appId: string;
  /** App secrets the crash-log endpoint accepts. */
  crashAppSecrets: readonly string[];
  /** Demo users and their passwords. */
  users: readonly DemoUserSetting[];
  /** Lifetime of a signed-in session. */
  sessionTtlMs: number;
  /** Lifetime of an unfinished sign-in (the session cookie before sign-in). */
  loginFlowTtlMs: number;
  /** Lifetime of an SMS code, and how many wrong codes end it. */
  smsCodeTtlMs: number;
  smsCodeAttempts: number;
  /** The window of weeks the check-out procedure builds, around the current week. */
  checkoutWeeksBack: number;
  checkoutWeeksAhead: number;
  /** Seed of the demo data; the same seed and clock give the same data. */
  seed: number;
}

export const demoUserLogins = ["anna", "bjorn", "petra"] as const;

const defaultPassword = "kestrum-demo";

export const defaultDemoSettings: DemoSettings = {
  webHost: "demo.kestrum.test",
  serviceDomain: "kestrum.test",
  databases: ["demo", "training"],
  appServiceName: "Kestrum Demo",
  identityHost: "id.kestrum.test",
  crashHost: "crash.kestrum.test",
  appId: "com.kestrum.timesheets",
  crashAppSecrets: ["0d3e6f2a-5c1b-4e8d-9a7f-000000000a01", "0d3e6f2a-5c1b-4e8d-9a7f-000000000a02"],
  users: demoUserLogins.map((login) => ({ login, password: defaultPassword })),
  sessionTtlMs: 8 * 60 * 60 * 1000,
  loginFlowTtlMs: 30 * 60 * 1000,
  smsCodeTtlMs: 5 * 60 * 1000,
  smsCodeAttempts: 5,
  checkoutWeeksBack: 10,
  checkoutWeeksAhead: 4,
  seed: 20240313,
};

function list(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/**
 * The settings with the environment's overrides:
 * KESTRUM_DEMO_WEB_HOST, KESTRUM_DEMO_SERVICE_DOMAIN, KESTRUM_DEMO_DATABASES (comma list),
 * KESTRUM_DEMO_IDENTITY_HOST, KESTRUM_DEMO_CRASH_HOST, KESTRUM_DEMO_APP_ID,
 * KESTRUM_DEMO_CRASH_APP_SECRETS (comma list), KESTRUM_DEMO_PASSWORD (every user) and
 * KESTRUM_DEMO_PASSWORD_<LOGIN> (one user, for example KESTRUM_DEMO_PASSWORD_ANNA).
 */
export function demoSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): DemoSettings {
  const d = defaultDemoSettings;
  const shared = env["KESTRUM_DEMO_PASSWORD"];
  return {
    ...d,
    webHost: env["KESTRUM_DEMO_WEB_HOST"] ?? d.webHost,
    serviceDomain: env["KESTRUM_DEMO_SERVICE_DOMAIN"] ?? d.serviceDomain,
    databases: list(env["KESTRUM_DEMO_DATABASES"]) ?? d.databases,
    identityHost: env["KESTRUM_DEMO_IDENTITY_HOST"] ?? d.identityHost,
    crashHost: env["KESTRUM_DEMO_CRASH_HOST"] ?? d.crashHost,
    appId: env["KESTRUM_DEMO_APP_ID"] ?? d.appId,
    crashAppSecrets: list(env["KESTRUM_DEMO_CRASH_APP_SECRETS"]) ?? d.crashAppSecrets,
    users: d.users.map((u) => ({
      login: u.login,
      password: env[`KESTRUM_DEMO_PASSWORD_${u.login.toUpperCase()}`] ?? shared ?? u.password,
    })),
  };
}

/**
 * The port from KESTRUM_DEMO_PORT: a whole number from 0 (any free port) to 65535,
 * `fallback` when it is unset or empty. Anything else is refused by the variable's name.
 */
export function demoPortFromEnv(env: Readonly<Record<string, string | undefined>>, fallback: number): number {
  const text = (env["KESTRUM_DEMO_PORT"] ?? "").trim();
  if (text === "") return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new RangeError("KESTRUM_DEMO_PORT must be a whole number from 0 to 65535");
  }
  return Number(text);
}

/** The host of a database. */
export function databaseHost(settings: DemoSettings, database: string): string {
  return `${database}.${settings.serviceDomain}`.toLowerCase();
}

/** Every host the platform answers as the web platform: the web host and each database host. */
export function platformHosts(settings: DemoSettings): string[] {
  const hosts = new Set([
    settings.webHost.toLowerCase(),
    ...settings.databases.map((d) => databaseHost(settings, d)),
  ]);
  return [...hosts];
}
