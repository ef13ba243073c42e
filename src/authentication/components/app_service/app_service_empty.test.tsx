/*
 * Drives the first-run card against a sign-in service whose HTTP answers are scripted, then checks
 * the pure name functions on their own. Each card test goes through firstRun, which renders the
 * card and returns helpers to submit a name and to read the message under the field. The recorded
 * requests show whether a name was refused before or after the platform was asked.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { MemoryHttpAnswer } from "../../../device/memory/memory_http_transport.js";
import {
  appServiceDocument,
  kScreenServiceDomain,
  memorySignInService,
  passwordDocument,
  ScriptedLoginPlatform,
} from "../../testing/memory_sign_in_service.js";
import { renderSignIn } from "../../testing/screen_test_kit.js";
import { AppServiceEmpty } from "./app_service_empty.js";
import { databaseAddress, filterDatabaseName } from "./database_name_field.js";

// The first-run card: its filters and validator, the core's lookup failures as
// messages under the field, and a valid name registering the database.

const lookups = (http: ReturnType<typeof memorySignInService>["http"]) =>
  http.requests.filter((r) => r.uri.includes("/api/apps/app-service")).map((r) => new URL(r.uri).hostname);

/**
 * The lookup callback gets the requested host and runs anew for each request, so a test can vary
 * the answer by host or between attempts.
 */
async function firstRun(lookup: (host: string) => MemoryHttpAnswer) {
  const platform = new ScriptedLoginPlatform([passwordDocument]);
  const signIn = memorySignInService({
    host: "",
    routes: platform.routes({ "GET /api/apps/app-service": (_request, url) => lookup(url.hostname) }),
  });
  await signIn.service.initializedSignal.promise;
  renderSignIn(<AppServiceEmpty authenticationService={signIn.service} />);
  const field = screen.getByLabelText("Kestrum Database") as HTMLInputElement;
  // Resolves once the button's action has ended, so a test can count the requests straight after
  // it.
  const connect = async (name: string) => {
    fireEvent.change(field, { target: { value: name } });
    fireEvent.click(screen.getByRole("button", { name: "CONNECT" }));
    // The button's action has ended when its face is back.
    await waitFor(() =>
      expect(screen.getByRole("progressbar", { hidden: true }).getAttribute("aria-busy")).toBe("false"),
    );
  };
  // Undefined means that no helper text is rendered at all, which is how a card without an error
  // looks.
  const message = () => document.querySelector(".MuiFormHelperText-root")?.textContent ?? undefined;
  return { ...signIn, field, connect, message };
}

const mustBeValid = `Must be a valid database of ${kScreenServiceDomain}`;
const lookupFailed =
  "Failed to lookup database. Make sure you are connected to the internet and try again. Contact support if the problem persists.";

describe("the first-run card", () => {
  it("shows the field with the service domain after it and the connect button in capitals", async () => {
    await firstRun(() => ({ status: 404 }));
    expect(screen.getByText(`.${kScreenServiceDomain}`)).toBeTruthy();
    expect(screen.getByRole("button", { name: "CONNECT" })).toBeTruthy();
  });

  // "ab" falls short of the card's three characters. "a..b" has four, so the length rule lets it
  // pass and the check of the address itself has to refuse it.
  it.each([
    ["", mustBeValid],
    ["ab", mustBeValid],
    ["a..b", mustBeValid],
  ])("refuses %j without a request", async (name, text) => {
    // The lookup would succeed if it were asked, so the message can only come from a check made
    // before the request.
    const { connect, message, http } = await firstRun(() => ({
      status: 200,
      data: appServiceDocument("demo.kestrum.test", ["demo"]),
    }));
    await connect(name);
    expect(message()).toBe(text);
    expect(lookups(http)).toEqual([]);
  });

  it("drops refused characters as they are typed and refuses a 64th character", async () => {
    const { field } = await firstRun(() => ({ status: 404 }));
    // The space, the underscore and the exclamation mark go; the letters close up to "ab".
    fireEvent.change(field, { target: { value: "a b_!" } });
    expect(field.value).toBe("ab");
    const full = "d".repeat(63);
    fireEvent.change(field, { target: { value: full } });
    // The change to 64 characters leaves the 63 that were there.
    fireEvent.change(field, { target: { value: `${full}e` } });
    expect(field.value).toBe(full);
    // A paste that runs over is cut to 63.
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.change(field, { target: { value: "x".repeat(70) } });
    expect(field.value).toHaveLength(63);
  });

  // Covers HTTP statuses, transport failures and answers that arrive but cannot be used. 404 and
  // 501 share one text, as do 504 and a receive time-out; an unreachable host has its own, and the
  // remaining cases end in the general lookup text.
  it.each([
    [
      "not configured (404)",
      { status: 404 },
      "Database is not configured for this application. Please contact support.",
    ],
    [
      "not configured (501)",
      { status: 501 },
      "Database is not configured for this application. Please contact support.",
    ],
    [
      "a gateway time-out",
      { status: 504 },
      "Database failed to respond. Please try again and contact support if the problem persists.",
    ],
    [
      "a time-out",
      { failure: "receiveTimeout" },
      "Database failed to respond. Please try again and contact support if the problem persists.",
    ],
    ["an unreachable host", { failure: "unknown", otherCause: "network" }, "Database does not exist."],
    ["a server error", { status: 500 }, lookupFailed],
    // The core reports these and gives an empty text: the card's own lookup text stands for it.
    ["an answer of the wrong shape", { status: 200, data: { app_service_uri: 7 } }, lookupFailed],
    [
      "an answer naming a foreign host",
      { status: 200, data: { ...appServiceDocument("evil.example", ["demo"]) } },
      lookupFailed,
    ],
    ["an empty error text (status 204)", { status: 204 }, lookupFailed],
  ] as const)("a lookup failing with %s shows its text under the field", async (_name, answer, text) => {
    const { connect, message, http } = await firstRun(() => answer as MemoryHttpAnswer);
    await connect("demo");
    // The exact list proves two things: the service domain was appended to the name, and a failure
    // is not retried by itself.
    expect(lookups(http)).toEqual([`demo.${kScreenServiceDomain}`]);
    await waitFor(() => expect(message()).toBe(text));
  });

  it("the next attempt starts without the old error and makes a new request", async () => {
    // The callback reads this variable when a request comes in, so assigning it later changes the
    // answer to the second attempt without rendering the card again.
    let answer: MemoryHttpAnswer = { status: 404 };
    const { connect, message, http, service } = await firstRun(() => answer);
    await connect("demo");
    await waitFor(() =>
      expect(message()).toBe("Database is not configured for this application. Please contact support."),
    );
    // The document names two databases; the test expects the typed one, "demo", to be selected.
    answer = { status: 200, data: appServiceDocument(`demo.${kScreenServiceDomain}`, ["demo", "training"]) };
    await connect("demo");
    expect(lookups(http)).toHaveLength(2);
    expect(message()).toBeUndefined();
    // The core selected the database and reads its login state.
    await waitFor(() => expect(service.cookieJar.uri?.hostname).toBe(`demo.${kScreenServiceDomain}`));
    expect(service.appServiceHandler?.selectedDatabaseName).toBe("demo");
  });

  // The dot stays in the name and the whole service domain follows it, so "eu.demo" is not cut
  // down to its first label.
  it("a name with a dot is looked up as a host of three labels or more", async () => {
    const { connect, http } = await firstRun(() => ({ status: 404 }));
    await connect("eu.demo");
    expect(lookups(http)).toEqual([`eu.demo.${kScreenServiceDomain}`]);
  });
});

describe("database names", () => {
  // Upper case folds to lower, as host names do in a URL. Characters with a meaning in an address
  // must give no address: a "#", for instance, would end the host early and push the service
  // domain into the fragment, leaving evil.example as the host.
  it.each([
    ["demo", `https://demo.${kScreenServiceDomain}/`],
    ["Demo", `https://demo.${kScreenServiceDomain}/`],
    ["eu.demo", `https://eu.demo.${kScreenServiceDomain}/`],
    ["evil.example:443", undefined],
    ["evil.example#", undefined],
    ["user@evil.example", undefined],
    ["a=b", undefined],
    ["", undefined],
  ])("%j forms %s", (name, address) => {
    expect(databaseAddress(name, kScreenServiceDomain)?.href).toBe(address);
  });

  it("filters pasted text like typing", () => {
    // Slashes and the question mark are dropped while the colon and dots stay. Filtering therefore
    // does not make a name valid; databaseAddress still has to refuse the colon.
    expect(filterDatabaseName("https://evil.example/?.kestrum.test")).toBe("https:evil.example.kestrum.test");
    expect(filterDatabaseName("a b\t_c!")).toBe("abc");
  });
});
