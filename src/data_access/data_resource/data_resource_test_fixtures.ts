// Shared fixtures of the data-layer tests: an authentication service whose
// answers a test scripts, and a small online record class.
import {
  AppState,
  type AuthenticationServicePort,
  type CookieJarPort,
} from "../../authentication/services/authentication_service_port.js";
import { MemoryHttpTransport } from "../../device/memory/memory_http_transport.js";
import { KestrumField } from "../field/kestrum_field.js";
import { KestrumHttpClient } from "../http_client/kestrum_http_client.js";
import type { JsonRow } from "../models/base_record_model.js";
import { KestrumRecordModel } from "../models/kestrum_record_model.js";

/**
 * Both fields are public and mutable, so a test can change the host or the cookie between two
 * requests; getCookieString answers whatever is set at the moment of the call.
 */
export class FakeCookieJar implements CookieJarPort {
  constructor(
    public uri: URL | undefined,
    public cookieString = "session=first",
  ) {}
  getCookieString(): string {
    return this.cookieString;
  }
}

export class FakeAuthenticationService implements AuthenticationServicePort {
  appState = AppState.online;
  readonly cookieJar: FakeCookieJar;
  /**
   * A function here is called anew for each question, so a test can delay the answer or make it
   * reject; a plain boolean is answered as it stands.
   */
  savedCredentials: boolean | (() => Promise<boolean>) = true;
  /** What re-authentication answers; it always puts a new cookie into the jar first when it succeeds. */
  reAuthenticateResult: boolean | (() => Promise<boolean>) = true;
  hasSavedCredentialsCalls = 0;
  reAuthenticateCalls = 0;

  constructor(host = "https://tenant.kestrum.test:8443") {
    this.cookieJar = new FakeCookieJar(new URL(host));
  }

  async hasSavedCredentials(): Promise<boolean> {
    this.hasSavedCredentialsCalls++;
    return typeof this.savedCredentials === "function" ? this.savedCredentials() : this.savedCredentials;
  }

  async reAuthenticate(): Promise<boolean> {
    // Counted before the answer is awaited, so a test can see an attempt that is still held open.
    this.reAuthenticateCalls++;
    const ok =
      typeof this.reAuthenticateResult === "function"
        ? await this.reAuthenticateResult()
        : this.reAuthenticateResult;
    // The first success sets "session=renewed-1". The counter is read after the wait, so two
    // overlapping attempts that both succeed both write "session=renewed-2". A failed attempt
    // leaves the old cookie in the jar.
    if (ok) this.cookieJar.cookieString = `session=renewed-${this.reAuthenticateCalls}`;
    return ok;
  }
}

export function makeClient(host?: string): {
  transport: MemoryHttpTransport;
  auth: FakeAuthenticationService;
  client: KestrumHttpClient;
} {
  const transport = new MemoryHttpTransport();
  const auth = new FakeAuthenticationService(host);
  return { transport, auth, client: new KestrumHttpClient(auth, transport) };
}

/** A record of a test view: "PrimKey" and "Name". */
export class TestRecord extends KestrumRecordModel {
  static readonly allFields = [new KestrumField("PrimKey"), new KestrumField("Name")];
  private primKeyValue: string | null = null;
  private nameValue: string | null = null;

  /**
   * Uses no `this`, so it can be passed around as a plain function, for example to `map`. A
   * missing or non-string column becomes null.
   */
  static fromJson(row: JsonRow): TestRecord {
    const r = new TestRecord();
    r.primKeyValue = typeof row["PrimKey"] === "string" ? row["PrimKey"] : null;
    r.nameValue = typeof row["Name"] === "string" ? row["Name"] : null;
    return r;
  }

  get uid(): string {
    return this.primKeyValue ?? "N/A";
  }

  get primKey(): string | null {
    return this.primKeyValue;
  }

  get name(): string | null {
    return this.nameValue;
  }

  set name(value: string | null) {
    this.trackedSet("Name", this.nameValue, value, (v) => (this.nameValue = v));
  }
}

export function rows(from: number, count: number): JsonRow[] {
  // rows(100, 2) gives k100 and k101: names follow the absolute position, so a page's rows can be
  // told from those of another page.
  return Array.from({ length: count }, (_, i) => ({ PrimKey: `k${from + i}`, Name: `n${from + i}` }));
}

/** Lets every pending microtask and promise chain run. */
export async function settle(): Promise<void> {
  // One turn is not enough, since a chain may itself wait for later turns. Work behind a longer
  // timer is not waited for.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
