/*
 * Drives the app-service handler through a full sign-in harness, with the platform's lookup
 * replaced by an answer chosen in each test. The tests add, select and remove services, then look
 * at the outcome from several sides: the handler's list and selection, the preferences, the cookie
 * jar, the store, the reports and the requests sent. A shared variable holds the current harness
 * so that it is disposed after each test, and the start helper must finish before the handler is
 * used.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { KestrumException } from "../../runtime/failures.js";
import { localeSource } from "../../runtime/locale_source.js";
import { AuthenticationUIState } from "../enums/authentication_enums.js";
import type { AuthenticationState } from "../models/authentication_state.js";
import { FakeSignInPlatform } from "../testing/fake_sign_in_platform.js";
import { createHarness, kServiceDomain, kTestHost } from "../testing/sign_in_harness.js";
import type { Harness } from "../testing/sign_in_harness.js";
import { kSelectedAppServiceKey, kSelectedAppServiceNameKey, kSelectedAppServiceSolutionKey } from "./app_service_handler.js";
import { OstrelStorageAppHandler } from "./ostrel_storage_app_handler.js";

let h: Harness | undefined;
afterEach(async () => {
  // Spies on the store singleton are undone first, because that instance outlives the harness and
  // a mocked write would carry over into later tests.
  vi.restoreAllMocks();
  await h?.dispose();
  h = undefined;
  // The locale is shared between tests as well; without this reset the Norwegian setting of one
  // test would change the messages in the next.
  localeSource.set(undefined);
});

/**
 * Builds a lookup answer with two databases. For "acme" these are acme and acme-test, each on a
 * host of its own, with acme as the default. The extra fields are spread last, so they can replace
 * any of the fields above them.
 */
const service = (name: string, extra: Record<string, unknown> = {}) => ({
  app_service_uri: `https://${name}.${kServiceDomain}`,
  default_database: name,
  app_service_databases: [
    { name, uri: `https://${name}.${kServiceDomain}` },
    { name: `${name}-test`, uri: `https://${name}-test.${kServiceDomain}` },
  ],
  ...extra,
});

/**
 * Starts a harness whose lookup route answers according to the requested host. The route is spread
 * in after the platform's own routes, so it wins over one with the same key.
 */
async function start(lookup: (host: string) => MemoryHttpAnswer, options: { mount?: boolean } = {}) {
  const platform = new FakeSignInPlatform();
  const routes = {
    ...platform.routes(),
    "GET /api/apps/app-service": (_r: unknown, url: URL) => lookup(url.hostname),
  };
  h = await createHarness({ routes, mountNavigator: options.mount ?? true });
  const states: AuthenticationState[] = [];
  h.service.afAuthState.authStateStream.listen((s) => states.push(s));
  // Initialization has to finish before appServiceHandler is read with the ! below.
  await h.service.initializedSignal.promise;
  return { h, handler: h.service.appServiceHandler!, states };
}

describe("adding an app service", () => {
  it("looks the service up, selects the typed host's database, points the service there and stores it", async () => {
    // The answer drops "-test" from the requested host, so typing acme-test returns the service
    // acme. The service address and the selected database address therefore differ, and the
    // expectations below can tell them apart.
    const { h, handler } = await start((host) => ({ status: 200, data: service(host.split(".")[0]!.replace("-test", "")) }));
    const response = await handler.addAppService(`https://acme-test.${kServiceDomain}`);
    expect(response.errorMessage).toBeUndefined();
    const lookup = h.http.requests.find((r) => r.uri.includes("/api/apps/app-service"))!;
    // The lookup goes to the host that was typed, not to the service address, which is known only
    // from the answer.
    expect(lookup.uri).toBe(`https://acme-test.${kServiceDomain}/api/apps/app-service?name=dev.kestrum.timesheet`);
    expect(lookup.headers).toEqual({ Accept: "application/json", "Accept-version": "2" });
    expect(handler.selectedDatabaseName).toBe("acme-test");
    expect(h.service.cookieJar.uri?.hostname).toBe(`acme-test.${kServiceDomain}`);
    expect(h.service.selectedHostUri?.hostname).toBe(`acme-test.${kServiceDomain}`);
    // The first key remembers the service (acme), the second the chosen database (acme-test), and
    // the third that database's name.
    expect(h.prefs.getString(kSelectedAppServiceKey)).toBe(`https://acme.${kServiceDomain}/`);
    expect(h.prefs.getString(kSelectedAppServiceSolutionKey)).toBe(`https://acme-test.${kServiceDomain}/`);
    expect(h.prefs.getString(kSelectedAppServiceNameKey)).toBe("acme-test");
    expect(await OstrelStorageAppHandler.instance.read(new URL(`https://acme.${kServiceDomain}`))).toBeDefined();
    // The last request is the login-state refresh that ends the selection, and it already goes to
    // the newly selected host.
    expect(h.http.requests.at(-1)!.uri).toBe(`https://acme-test.${kServiceDomain}/login?app_login=true`);
  });

  it("selects the default database when no database is on the typed host", async () => {
    const { handler } = await start(() => ({ status: 200, data: service("acme") }));
    // The host "other" matches neither acme nor acme-test, so the choice falls to the database
    // marked as default.
    await handler.addAppService(`https://other.${kServiceDomain}`);
    expect(handler.selectedDatabaseName).toBe("acme");
  });

  it("adding the same service twice names its host and lists it once", async () => {
    const { handler } = await start(() => ({ status: 200, data: service("acme") }));
    await handler.addAppService(`https://acme.${kServiceDomain}`);
    const again = await handler.addAppService(`https://acme.${kServiceDomain}`);
    // The second add still performs its lookup, because the duplicate is recognized by the service
    // address in the answer.
    expect(again.errorMessage).toBe(`Database acme.${kServiceDomain} is already in the list.`);
    expect(handler.appServices).toHaveLength(1);
  });

  it("two overlapping adds of the same service list it once; the second names its host", async () => {
    const { handler } = await start(() => ({ status: 200, data: service("acme") }));
    // Both calls are in flight before either has listed anything. The duplicate check and the push
    // run without an await between them, so the call whose answer comes second finds the entry of
    // the first.
    const [first, second] = await Promise.all([
      handler.addAppService(`https://acme.${kServiceDomain}`),
      handler.addAppService(`https://acme.${kServiceDomain}`),
    ]);
    expect(first.appService).toBeDefined();
    expect(second.errorMessage).toBe(`Database acme.${kServiceDomain} is already in the list.`);
    expect(handler.appServices).toHaveLength(1);
  });

  it("a store that cannot be written still lists and selects the service, and reports", async () => {
    const { h, handler } = await start(() => ({ status: 200, data: service("acme") }));
    // Only the write is made to fail. Selecting happens before storing, so the service stays
    // listed and selected, and the failure surfaces as a report instead of a rejected call.
    vi.spyOn(OstrelStorageAppHandler.instance, "write").mockRejectedValue(new KestrumException("disk full"));
    const response = await handler.addAppService(`https://acme.${kServiceDomain}`);
    expect(response.appService).toBeDefined();
    expect(handler.appServices).toHaveLength(1);
    expect(handler.selectedDatabaseName).toBe("acme");
    expect(h.reporter.reports.some((r) => String(r.error).includes("disk full"))).toBe(true);
  });

  it("the store keeps one entry for a service written twice and deletes an address never stored", async () => {
    const { handler } = await start(() => ({ status: 200, data: service("acme") }));
    await handler.addAppService(`https://acme.${kServiceDomain}`);
    const stored = handler.appServices[0]!;
    // Adding has already stored the service, so this is the second write of the same address.
    await OstrelStorageAppHandler.instance.write(stored);
    // Nothing was ever stored under this address; the delete must simply resolve.
    await OstrelStorageAppHandler.instance.delete(new URL(`https://never.${kServiceDomain}`));
    expect((await OstrelStorageAppHandler.instance.read(stored.appServiceUri))?.defaultDatabase).toBe("acme");
    await OstrelStorageAppHandler.instance.delete(stored.appServiceUri);
    // One delete is enough to leave nothing behind after two writes. The ?? lets the store answer
    // a missing entry with either null or undefined.
    expect((await OstrelStorageAppHandler.instance.read(stored.appServiceUri)) ?? undefined).toBeUndefined();
  });

  it("a service without a database that fits leaves the list unchanged with an empty message", async () => {
    // The default name "none" matches no database and the typed host matches none either, so both
    // ways of finding a database fail.
    const { handler } = await start(() => ({ status: 200, data: service("acme", { default_database: "none" }) }));
    const response = await handler.addAppService(`https://other.${kServiceDomain}`);
    // An empty message is still a failure: it is distinct from undefined, which stands for
    // success.
    expect(response.errorMessage).toBe("");
    expect(handler.appServices).toEqual([]);
  });

  // Each row gives a name, the transport's answer, the expected message and the expected number of
  // reports. A 404, a 501, an unresolved host and a malformed answer give a message without a
  // report, while time-outs and other failed statuses are reported once. An answer with status 200
  // but unusable content gives an empty message and one report.
  it.each([
    ["status 204", { status: 204 }, "", 0],
    ["status 404", { status: 404 }, "Database is not configured for this application. Please contact support.", 0],
    ["status 501", { status: 501 }, "Database is not configured for this application. Please contact support.", 0],
    ["status 504", { status: 504 }, "Database failed to respond. Please try again and contact support if the problem persists.", 1],
    ["status 500", { status: 500 }, "Failed to lookup database. Make sure you are connected to the internet and try again. Contact support if the problem persists.", 1],
    ["a host that does not resolve", { failure: "unknown", otherCause: "network" }, "Database does not exist.", 0],
    ["a malformed answer", { failure: "unknown", otherCause: "format" }, `Must be a valid database of ${kServiceDomain}`, 0],
    ["another failure", { failure: "unknown", otherCause: "other" }, "Failed to lookup database. Make sure you are connected to the internet and try again. Contact support if the problem persists.", 1],
    ["a time-out", { failure: "receiveTimeout" }, "Database failed to respond. Please try again and contact support if the problem persists.", 1],
    ["a body of the wrong shape", { status: 200, data: { app_service_uri: 1 } }, "", 1],
    ["a body that is not an object", { status: 200, data: [1] }, "", 1],
    ["an answer pointing at an http host", { status: 200, data: service("acme", { app_service_uri: "http://acme.evil.example" }) }, "", 1],
  ] as [string, MemoryHttpAnswer, string, number][])("a lookup answered with %s gives its message", async (_what, answer, message, reports) => {
    const { h, handler } = await start(() => answer);
    const response = await handler.addAppService(`https://acme.${kServiceDomain}`);
    expect(response.appService).toBeUndefined();
    expect(response.errorMessage).toBe(message);
    expect(h.reporter.reports).toHaveLength(reports);
    expect(handler.appServices).toEqual([]);
  });

  it("reports a 504 as FetchAppServiceException with the failure kind", async () => {
    const { h, handler } = await start(() => ({ status: 504, data: { detail: "gateway" } }));
    await handler.addAppService(`https://acme.${kServiceDomain}`);
    const report = h.reporter.reports[0]!;
    // A status failure has the kind badResponse, which becomes the suffix of the reported
    // exception. The response body travels along as JSON text, not as an object.
    expect(String(report.error)).toBe("Exception: FetchAppServiceException.badResponse");
    expect(report.properties!["httpErrorResponse"]).toBe('{"detail":"gateway"}');
  });

  it("gives the messages in the catalogue's language, English without a navigator", async () => {
    localeSource.set({ languageCode: "nb" });
    const mounted = await start(() => ({ status: 404 }));
    expect((await mounted.handler.addAppService(`https://acme.${kServiceDomain}`)).errorMessage).toBe(
      "Databasen er ikke konfigurert for denne applikasjonen. Vennligst kontakt support.",
    );
    // The second start overwrites h, and afterEach disposes only what h holds at the end, so the
    // first harness must be disposed by hand here.
    await h!.dispose();
    // The locale is still "nb" at this point. Without a mounted navigator there is no catalogue to
    // find, so the handler falls back to English.
    const unmounted = await start(() => ({ status: 404 }), { mount: false });
    expect((await unmounted.handler.addAppService(`https://acme.${kServiceDomain}`)).errorMessage).toBe(
      "Database is not configured for this application. Please contact support.",
    );
  });

  it.each([
    ["http://acme.kestrum.example"],
    ["https://acme.kestrum.example.evil.com"],
    ["https://acme.kestrum.example:444"],
    ["https://acme.kestrum.example/path"],
    ["https://user@acme.kestrum.example"],
    ["https://evil.com"],
    ["https://acme.kestrum.example?next=https://evil.com"],
    ["https://acme.kestrum.example#"],
    ["https://kestrum.example"],
    ["https://evilkestrum.example"],
    ["https://acme.kestrum.example@evil.com"],
    ["https://evil.com\\.kestrum.example"],
    ["https://evil.com#.kestrum.example"],
    ["https://a..kestrum.example"],
    ["not an address"],
  ])("a hostile address %s is refused without any request", async (address) => {
    const { h, handler } = await start(() => ({ status: 200, data: service("acme") }));
    // Startup may already have sent requests, so the test compares against a count taken now
    // instead of against zero.
    const before = h.http.requests.length;
    const response = await handler.addAppService(address);
    expect(response.errorMessage).toBe(`Must be a valid database of ${kServiceDomain}`);
    expect(h.http.requests.length).toBe(before);
  });
});

describe("addresses in a lookup answer", () => {
  // The file the app-service store writes to; whether it exists shows whether anything was stored.
  const appServiceBox = (h: Harness) => path.join(h.dir, "dir", "authentication", "kestrum", "appservice.ostrel");
  const typed = `https://acme.${kServiceDomain}`;
  // Replaces the whole database list with a single entry, whose address may be a text or a map of
  // address parts.
  const withDatabase = (uri: unknown) => service("acme", { app_service_databases: [{ name: "acme", uri }] });
  // The third column is the host named by the refused address. In rows where only the scheme,
  // port, path, query, fragment or user info is wrong, that host equals the typed one.
  it.each([
    ["a database on a foreign host", withDatabase("https://evil.example"), "evil.example"],
    ["a database on a host that merely ends like the domain", withDatabase(`https://evil${kServiceDomain}`), `evil${kServiceDomain}`],
    ["a database at an IPv4 literal", withDatabase("https://127.0.0.1"), "127.0.0.1"],
    ["a database at an IPv6 literal", withDatabase("https://[::1]"), "[::1]"],
    ["a database with a port", withDatabase(`https://acme.${kServiceDomain}:8443`), `acme.${kServiceDomain}`],
    ["a database with a port, as a map", withDatabase({ host: `acme.${kServiceDomain}`, port: 8443 }), `acme.${kServiceDomain}`],
    ["a database with a path", withDatabase(`https://acme.${kServiceDomain}/sign-in`), `acme.${kServiceDomain}`],
    ["a database with a path, as a map", withDatabase({ host: `acme.${kServiceDomain}`, pathSegments: ["x"] }), `acme.${kServiceDomain}`],
    ["a database with a query", withDatabase(`https://acme.${kServiceDomain}/?next=1`), `acme.${kServiceDomain}`],
    ["a database with a fragment", withDatabase(`https://acme.${kServiceDomain}/#x`), `acme.${kServiceDomain}`],
    ["a database over http", withDatabase(`http://acme.${kServiceDomain}`), `acme.${kServiceDomain}`],
    ["a database with user info", withDatabase(`https://ann:pw@acme.${kServiceDomain}`), `acme.${kServiceDomain}`],
    ["a second database on a foreign host", service("acme", { app_service_databases: [{ name: "acme", uri: typed }, { name: "x", uri: "https://evil.example" }] }), "evil.example"],
    ["a service address on a foreign host", service("acme", { app_service_uri: "https://evil.example" }), "evil.example"],
    ["a service address with a port", service("acme", { app_service_uri: `https://acme.${kServiceDomain}:444` }), `acme.${kServiceDomain}`],
  ])("%s is refused like a malformed answer: nothing listed, selected or stored, no request to it", async (_what, answer, hostileHost) => {
    // The typed address itself is fine in every row, so the lookup is sent and the refusal must
    // come from checking the answer.
    const { h, handler } = await start(() => ({ status: 200, data: answer }));
    const before = h.http.requests.length;
    const response = await handler.addAppService(typed);
    expect(response.appService).toBeUndefined();
    expect(response.errorMessage).toBe("");
    // The refusal is raised as a format error inside the lookup, which reports it once and answers
    // with an empty message.
    expect(h.reporter.reports).toHaveLength(1);
    expect(handler.appServices).toEqual([]);
    expect(handler.selectedDatabaseUri).toBeUndefined();
    for (const key of [kSelectedAppServiceKey, kSelectedAppServiceSolutionKey, kSelectedAppServiceNameKey]) {
      expect(h.prefs.containsKey(key)).toBe(false);
    }
    expect(existsSync(appServiceBox(h))).toBe(false);
    // The jar still belongs to the host the harness started with, so no selection took place.
    expect(h.service.cookieJar.uri?.hostname).toBe(kTestHost);
    // Only the lookup went out, to the typed host; the hostile address was never asked.
    const sent = h.http.requests.slice(before);
    expect(sent.map((r) => new URL(r.uri).pathname)).toEqual(["/api/apps/app-service"]);
    // When the refused address shares the typed host, the lookup itself went there, so the host
    // comparison makes sense only for the other rows.
    if (hostileHost !== `acme.${kServiceDomain}`) expect(sent.every((r) => new URL(r.uri).host !== hostileHost)).toBe(true);
  });

  it("an answer whose every address keeps the rule is listed and selected as before", async () => {
    // Port 443 is the default for https and the URL class drops it, so this address equals the
    // typed one, while 8443 in the table above is kept and refused.
    const { h, handler } = await start(() => ({ status: 200, data: withDatabase({ host: `acme.${kServiceDomain}`, port: 443 }) }));
    const response = await handler.addAppService(typed);
    expect(response.appService?.appServiceDatabases[0]!.uri.href).toBe(`${typed}/`);
    expect(h.service.cookieJar.uri?.href).toBe(`${typed}/`);
    expect(existsSync(appServiceBox(h))).toBe(true);
  });
});

describe("selecting and removing", () => {
  it("isSelected is false before the first selection; setDefault without refresh publishes two loading states", async () => {
    const { h, handler, states } = await start(() => ({ status: 200, data: service("acme") }));
    // Nothing is selected yet, so even a matching pair of addresses must not count as selected.
    expect(handler.isSelected(new URL("https://acme.kestrum.example"), new URL("https://acme.kestrum.example"))).toBe(false);
    // Drops the states published during startup, leaving just those of the call below.
    states.length = 0;
    const before = h.http.requests.length;
    await handler.setDefault(undefined, undefined, { refreshState: false });
    // One loading state is published before the selection changes and one after the cookie jar is
    // replaced. With the refresh switched off, no request follows.
    expect(states.map((s) => s.uiState)).toEqual([AuthenticationUIState.loading, AuthenticationUIState.loading]);
    expect(h.http.requests.length).toBe(before);
  });

  it("removing the selected default moves to the first remaining service; removing the last clears everything", async () => {
    const { h, handler } = await start((host) => ({ status: 200, data: service(host.split(".")[0]!) }));
    // Each add also selects, so after three adds the last one, three, is the selected service.
    await handler.addAppService(`https://one.${kServiceDomain}`);
    await handler.addAppService(`https://two.${kServiceDomain}`);
    await handler.addAppService(`https://three.${kServiceDomain}`);
    expect(handler.selectedDatabaseName).toBe("three");
    // Removing three, the selected one, moves the selection to the first entry left in the list,
    // which is one.
    await handler.removeAppService(handler.appServices[2]!);
    expect(handler.selectedDatabaseName).toBe("one");
    expect(h.service.cookieJar.uri?.hostname).toBe(`one.${kServiceDomain}`);
    // The list is now one and two. Removing two does not touch the selection, since one is
    // selected.
    await handler.removeAppService(handler.appServices[1]!);
    expect(handler.selectedDatabaseName).toBe("one");
    await handler.removeAppService(handler.appServices[0]!);
    expect(handler.appServices).toEqual([]);
    expect(h.service.cookieJar.uri).toBeUndefined();
    expect(h.service.selectedHostUri).toBeUndefined();
    // Clearing the selection removes the keys altogether; no empty texts stay behind.
    for (const key of [kSelectedAppServiceKey, kSelectedAppServiceSolutionKey, kSelectedAppServiceNameKey]) {
      expect(h.prefs.containsKey(key)).toBe(false);
    }
    expect(h.service.afAuthState.currentAuthState!.widget?.kind).toBe("appServiceEmpty");
  });

  it("removing a service without a default database does not throw", async () => {
    const { handler } = await start((host) => ({ status: 200, data: service(host.split(".")[0]!) }));
    await handler.addAppService(`https://one.${kServiceDomain}`);
    await handler.addAppService(`https://two.${kServiceDomain}`);
    const removed = handler.appServices[1]!;
    // With no database marked as default, the search for the removed default finds nothing, and
    // the removal must cope with that.
    for (const d of removed.appServiceDatabases) d.isDefault = false;
    await expect(handler.removeAppService(removed)).resolves.toBeUndefined();
    expect(handler.appServices).toHaveLength(1);
  });

  // Just the boolean true switches the query off. The text "true" and the boolean false both leave
  // app_login=true in place.
  it.each([
    ["the text true", "true", "app_login=true"],
    ["false", false, "app_login=true"],
    ["the boolean true", true, ""],
  ])("a selected service whose disable_query_parameters is %s gives the query %j", async (_what, value, query) => {
    const { h, handler } = await start(() => ({ status: 200, data: service("acme", { extra: { disable_query_parameters: value } }) }));
    await handler.addAppService(`https://acme.${kServiceDomain}`);
    expect(h.service.queryString).toBe(query);
  });

  it("a selected service's extra can switch the login query string off", async () => {
    const { h, handler } = await start(() => ({ status: 200, data: service("acme", { extra: { disable_query_parameters: true } }) }));
    await handler.addAppService(`https://acme.${kServiceDomain}`);
    expect(h.service.queryString).toBe("");
    // The question mark stays in the login address even when the query behind it is empty.
    expect(h.http.requests.at(-1)!.uri).toBe(`https://acme.${kServiceDomain}/login?`);
  });
});
