/*
 * Runs the app-service sheet on a real navigator with an in-memory HTTP platform and an in-memory
 * camera. Tests call sheetScreen to build this set-up, then open, and act through the buttons and
 * fields as a user would. Results are read from the screen, from the navigator's entries, from the
 * handler and from the recorded lookups. The last groups check the functions that turn a scanned
 * text into a name, and the route under which the sheet opens.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MemoryQrScanner } from "../../../device/memory/memory_qr_scanner.js";
import type { QrPreviewSurface } from "../../../device/qr_scanner.js";
import type { MemoryHttpAnswer } from "../../../device/memory/memory_http_transport.js";
import { isPageEntry } from "../../../runtime/navigator_port.js";
import { NavigatorView } from "../../../ui_components/navigator/navigator_view.js";
import { RouteRegistry } from "../../../ui_components/navigator/route_registry.js";
import {
  appServiceDocument,
  kScreenServiceDomain,
  memorySignInService,
  passwordDocument,
  ScriptedLoginPlatform,
} from "../../testing/memory_sign_in_service.js";
import { renderSignIn } from "../../testing/screen_test_kit.js";
import { AuthenticationView } from "../../views/authentication_view.js";
import { registerSignInScreens } from "../../views/sign_in_screens.js";
import { showAppServicesModalSheet } from "./app_service_sheet.js";
import { extractedHost, scannedDatabaseName } from "./add_service.js";

// The app-service sheet over a navigator: the list and its placeholder, adding
// by name and by QR code (a fake camera), selecting and swiping away, and the
// first-run card once the last service is gone.

const demoHost = `demo.${kScreenServiceDomain}`;

/**
 * With login set, the page under the sheet is the real sign-in view, which can show the first-run
 * card; otherwise a plain paragraph stands there, enough for tests that look at the sheet alone.
 */
async function sheetScreen(
  options: { lookup?: (host: string) => MemoryHttpAnswer; scanner?: MemoryQrScanner; login?: boolean } = {},
) {
  const platform = new ScriptedLoginPlatform([passwordDocument]);
  // By default the lookup succeeds for any host, with one database named after the first label:
  // demo under the service domain gives ["demo"].
  const lookup =
    options.lookup ??
    ((host: string) => ({ status: 200, data: appServiceDocument(host, [host.split(".")[0]!]) }));
  const signIn = memorySignInService({
    host: "",
    routes: platform.routes({ "GET /api/apps/app-service": (_request, url) => lookup(url.hostname) }),
  });
  await signIn.service.initializedSignal.promise;
  // Each call has its own registry, so the scanner registered for one test does not reach another.
  const registry = new RouteRegistry();
  const scanner = options.scanner ?? new MemoryQrScanner();
  registerSignInScreens({ qrScanner: scanner }, registry);
  renderSignIn(
    <NavigatorView
      navigator={signIn.navigator}
      navigatorKey={signIn.navigatorKey}
      registry={registry}
      animate={false}
      generateRoute={() =>
        options.login === true ? (
          <AuthenticationView
            onAuthenticate={() => Promise.resolve()}
            authenticationService={signIn.service}
            showQrButton
            splashAnimation={() => Promise.reject(new Error("no animation here"))}
          />
        ) : (
          <p>login</p>
        )
      }
    />,
  );
  // Returns the promise that settles when the sheet closes. Tests that expect it to close await
  // it; the others discard it with void, since awaiting a sheet that stays open would hang.
  const open = () => {
    let closed!: Promise<void>;
    // The braces matter: a callback that returned the promise would make act asynchronous and tie
    // it to the closing of the sheet.
    act(() => {
      closed = showAppServicesModalSheet(signIn.navigator, signIn.service);
    });
    return closed;
  };
  // Asks the navigator rather than the page, so the answer does not depend on what is still being
  // drawn.
  const sheetOpen = () => signIn.navigator.entries.some((e) => e.kind === "bottomSheet");
  const lookups = () =>
    signIn.http.requests
      .filter((r) => r.uri.includes("/api/apps/app-service"))
      .map((r) => new URL(r.uri).hostname);
  return { ...signIn, scanner, open, sheetOpen, lookups, platform };
}

/**
 * Looks inside the add form because the first-run card, which can lie under the sheet, labels its
 * field the same.
 */
const field = () =>
  within(screen.getByTestId("add-service")).getByLabelText("Kestrum Database") as HTMLInputElement;
const helper = () => document.querySelector(".MuiFormHelperText-root")?.textContent ?? undefined;

/**
 * Starts from the list and ends with the click on Add, without waiting for the lookup; the caller
 * waits for the result it expects.
 */
async function addByName(name: string) {
  fireEvent.click(within(screen.getByTestId("app-service-list")).getByRole("button", { name: "Add" }));
  fireEvent.change(await waitFor(field), { target: { value: name } });
  // The list's plus and the form's button are both named "Add", so the last match is taken as the
  // form's.
  const addButton = screen.getAllByRole("button", { name: "Add" }).at(-1)!;
  fireEvent.click(addButton);
}

/**
 * One drag from x = 300: a dx of -250 ends at 50, towards the start edge, and +250 ends at 550.
 * The shared pointerId makes the three events one gesture.
 */
function swipe(row: HTMLElement, dx: number) {
  fireEvent.pointerDown(row, { pointerId: 1, clientX: 300, button: 0, pointerType: "touch" });
  fireEvent.pointerMove(row, { pointerId: 1, clientX: 300 + dx, pointerType: "touch" });
  fireEvent.pointerUp(row, { pointerId: 1, clientX: 300 + dx, pointerType: "touch" });
}

describe("the app-service list", () => {
  it("shows the placeholder with both small icons while no app service is registered", async () => {
    const { open } = await sheetScreen();
    void open();
    const list = await screen.findByTestId("app-service-list");
    expect(within(list).getByText("Select Kestrum Database")).toBeTruthy();
    expect(within(list).getByText("No database added")).toBeTruthy();
    const hint = within(list).getByTestId("add-database-hint");
    // The double spaces are where the two icons stand, as they add no text of their own.
    expect(hint.textContent).toBe("Click  or  to add a database.");
    expect(hint.querySelectorAll("svg")).toHaveLength(2);
  });

  it("adding an app service with one database closes the sheet", async () => {
    const { open, sheetOpen, service } = await sheetScreen();
    const closed = open();
    await screen.findByTestId("app-service-list");
    await addByName("demo");
    // Part of the test: if the sheet stayed open, this would never settle and the test would time
    // out.
    await closed;
    expect(sheetOpen()).toBe(false);
    expect(service.appServiceHandler!.appServices.map((s) => s.appServiceUri.hostname)).toEqual([demoHost]);
  });

  it("adding one with several databases goes back to the list with the typed database selected", async () => {
    const { open, sheetOpen, service } = await sheetScreen({
      // Whatever host is asked, the answer names a service at "apps" with two databases, so the
      // service's address differs from that of either database.
      lookup: () => ({
        status: 200,
        data: appServiceDocument(`apps.${kScreenServiceDomain}`, ["demo", "training"]),
      }),
    });
    void open();
    await screen.findByTestId("app-service-list");
    await addByName("training");
    const list = await screen.findByTestId("app-service-list");
    expect(sheetOpen()).toBe(true);
    const lines = within(list).getAllByRole("radio");
    // A line's text is the name, two spaces, the marker if any, and the address. "training" is
    // checked although "demo" carries the default marker, so the typed name decides the selection.
    expect(lines.map((l) => [l.textContent, l.getAttribute("aria-checked")])).toEqual([
      [`demo  (Default)https://demo.${kScreenServiceDomain}/`, "false"],
      [`training  https://training.${kScreenServiceDomain}/`, "true"],
    ]);
    // The selected line changes nothing and leaves the sheet open.
    fireEvent.click(lines[1]!);
    expect(sheetOpen()).toBe(true);
    // Another line selects its database and closes the sheet.
    fireEvent.click(lines[0]!);
    // Closing has to be waited for, because the list calls close after setDefault has finished.
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(service.appServiceHandler!.selectedDatabaseName).toBe("demo");
    expect(service.cookieJar.uri?.hostname).toBe(demoHost);
  });

  it("a name already listed is refused without a request; a one-character name is looked up", async () => {
    const { open, lookups } = await sheetScreen();
    const closed = open();
    await screen.findByTestId("app-service-list");
    await addByName("demo");
    await closed;
    void open();
    await screen.findByTestId("app-service-list");
    await addByName("demo");
    await waitFor(() => expect(helper()).toBe("Database demo is already in the list."));
    // The single entry comes from the first add; the refused second one has sent nothing.
    expect(lookups()).toEqual([demoHost]);
    // "x" would fail the three-character rule of the first-run card, which the add form does not
    // have.
    fireEvent.change(field(), { target: { value: "x" } });
    fireEvent.click(screen.getAllByRole("button", { name: "Add" }).at(-1)!);
    await waitFor(() => expect(lookups()).toEqual([demoHost, `x.${kScreenServiceDomain}`]));
  });

  it("a row swipes away towards the start edge only; removing the last service shows the first-run card", async () => {
    const { open, service } = await sheetScreen({ login: true });
    // The sign-in view's splash runs its 1500 ms.
    await waitFor(() => expect(screen.getByText("CONNECT")).toBeTruthy(), { timeout: 5000 });
    const closed = open();
    await screen.findByTestId("app-service-list");
    await addByName("demo");
    await closed;
    // With a database selected the first-run card gives way, so its return at the end of the test
    // is a real change.
    await waitFor(() => expect(screen.queryByText("CONNECT")).toBeNull());
    void open();
    const row = (await screen.findByTestId("app-service-list")).querySelector(
      "[data-swipe-row] > div:last-child",
    ) as HTMLElement;
    swipe(row, 250);
    // Nothing should happen here, so there is no event to wait for. The pause gives a wrong
    // removal time to show before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.appServiceHandler!.appServices).toHaveLength(1);
    swipe(row, -250);
    await waitFor(() => expect(service.appServiceHandler!.appServices).toHaveLength(0));
    expect(await screen.findByText("No database added")).toBeTruthy();
    // Removing the last service also clears the selected host, and that is what brings the
    // first-run card back.
    expect(service.cookieJar.uri).toBeUndefined();
    // A removal leaves the sheet open, unlike a selection, so the test takes it away itself.
    act(() => service.navigatorKey.currentState?.pop());
    expect(await screen.findByText("CONNECT")).toBeTruthy();
  });
});

describe("the add form and the QR camera", () => {
  // The second argument is the accessible name of the list's button: "Add" opens the form on the
  // field, "Scan QR" opens it with the camera.
  async function openForm(scanner: MemoryQrScanner, how: "Add" | "Scan QR") {
    const kit = await sheetScreen({ scanner });
    void kit.open();
    const list = await screen.findByTestId("app-service-list");
    fireEvent.click(within(list).getByRole("button", { name: how }));
    await screen.findByTestId("add-service");
    return kit;
  }

  it("the plus button focuses the name field and offers Scan QR; the QR button opens the camera without the keyboard", async () => {
    const scanner = new MemoryQrScanner();
    await openForm(scanner, "Add");
    // Set by the form's first effect, which runs when it was not opened with the camera.
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole("button", { name: "Scan QR" })).toBeTruthy();
    expect(screen.queryByTestId("qr-camera")).toBeNull();
    expect(scanner.running).toBe(false);
    // Cancel leads back to the list, so the same sheet can then be opened the other way.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(
      within(await screen.findByTestId("app-service-list")).getByRole("button", { name: "Scan QR" }),
    );
    expect(await screen.findByTestId("qr-camera")).toBeTruthy();
    await waitFor(() => expect(scanner.running).toBe(true));
    // Focus in the field would close the camera at once, so the two cannot go together.
    expect(document.activeElement).not.toBe(field());
  });

  // Each row holds the scanned code, the text expected in the field and the host asked after the
  // user confirms. In the third row the foreign name ends up as a label under the service domain,
  // so the foreign host itself is not asked.
  it.each([
    ["a database address", `https://demo.${kScreenServiceDomain}/`, "demo", demoHost],
    [
      "an address with a path",
      `https://training.${kScreenServiceDomain}/login?x=1`,
      "training",
      `training.${kScreenServiceDomain}`,
    ],
    [
      "a foreign host dressed up with the domain",
      `https://evil.example/?.${kScreenServiceDomain}`,
      "evil.example",
      `evil.example.${kScreenServiceDomain}`,
    ],
    [
      "user information before a foreign host",
      `https://demo.${kScreenServiceDomain}@evil.example/`,
      "demo",
      demoHost,
    ],
  ])(
    "scanning %s fills the field with the name only, closes the camera and starts nothing",
    async (_name, code, name, host) => {
      const scanner = new MemoryQrScanner();
      const { lookups } = await openForm(scanner, "Scan QR");
      await waitFor(() => expect(scanner.running).toBe(true));
      act(() => scanner.show(code));
      await waitFor(() => expect(field().value).toBe(name));
      // The camera view goes once it has faded out.
      await waitFor(() => expect(screen.queryByTestId("qr-camera")).toBeNull());
      expect(document.activeElement).toBe(field());
      expect(scanner.running).toBe(false);
      // The list is still empty after the scan and gains its one host after the click below, which
      // shows that the lookup hangs on the user's confirmation.
      expect(lookups()).toEqual([]);
      fireEvent.click(screen.getAllByRole("button", { name: "Add" }).at(-1)!);
      await waitFor(() => expect(lookups()).toEqual([host]));
    },
  );

  it("a code that is no address goes through the same filters and validators", async () => {
    const scanner = new MemoryQrScanner();
    const { lookups } = await openForm(scanner, "Scan QR");
    await waitFor(() => expect(scanner.running).toBe(true));
    act(() => scanner.show("https://[evil host"));
    await waitFor(() => expect(field().value).toBe("[evilhost"));
    fireEvent.click(screen.getAllByRole("button", { name: "Add" }).at(-1)!);
    await waitFor(() => expect(helper()).toBe(`Must be a valid database of ${kScreenServiceDomain}`));
    expect(lookups()).toEqual([]);
  });

  it("tapping the name field closes the camera and releases it", async () => {
    const scanner = new MemoryQrScanner();
    await openForm(scanner, "Scan QR");
    await waitFor(() => expect(scanner.running).toBe(true));
    act(() => field().focus());
    await waitFor(() => expect(screen.queryByTestId("qr-camera")).toBeNull());
    // Checks the device itself: a camera view that has gone from the page could still have left
    // the scanner running.
    expect(scanner.running).toBe(false);
  });

  it("closing the sheet while the camera shows releases the camera", async () => {
    const scanner = new MemoryQrScanner();
    const { navigator } = await openForm(scanner, "Scan QR");
    await waitFor(() => expect(scanner.running).toBe(true));
    // Here neither a scan nor the field ends the camera; the form is taken away as a whole, and
    // that has to release it too.
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByTestId("qr-camera")).toBeNull());
    expect(scanner.running).toBe(false);
  });

  it("a refused camera permission says so and leaves the field usable", async () => {
    const scanner = new MemoryQrScanner("denied");
    await openForm(scanner, "Scan QR");
    expect(await screen.findByText("Camera permission is not granted.")).toBeTruthy();
    expect(scanner.running).toBe(false);
    // The message replaces just the picture; the name can still be typed below it.
    fireEvent.change(field(), { target: { value: "demo" } });
    expect(field().value).toBe("demo");
  });

  it("a camera that fails to start shows the read error", async () => {
    class BrokenScanner extends MemoryQrScanner {
      override initialize(_surface: QrPreviewSurface, _onCode: (code: string) => void): Promise<void> {
        // The state is marked as failed before the promise rejects, so it already tells of the
        // error when the rejection is handled.
        this.state = { error: true, preview: undefined };
        return Promise.reject(new Error("NotReadableError"));
      }
    }
    await openForm(new BrokenScanner(), "Scan QR");
    expect(await screen.findByText("Error reading from camera...")).toBeTruthy();
  });
});

describe("scanned texts", () => {
  // The first three rows parse as addresses, the second and third with the help of the base, and
  // go through the pattern, which finds no name in the third. The last cannot be parsed and takes
  // the fallback.
  it.each([
    ["https://demo.kestrum.test", "demo"],
    ["demo.kestrum.test", "demo"],
    ["no address at all", undefined],
    ["https://[bad", "[bad"],
  ])("%j gives %j", (code, name) => {
    expect(scannedDatabaseName(code, "kestrum.test")).toBe(name);
  });

  it("the host of a text that is no address: without every https://, else without the domain, else nothing", () => {
    expect(extractedHost("https://a https://b", "kestrum.test")).toBe("a b");
    // The slash and the space remain because extractedHost does not filter; scannedDatabaseName
    // does that with its result.
    expect(extractedHost("a.kestrum.test/ b.kestrum.test", "kestrum.test")).toBe("a/ b");
    expect(extractedHost("plain", "kestrum.test")).toBe("");
  });
});

it("the sheet's route is a bottom sheet over the login page", async () => {
  const { open, navigator } = await sheetScreen();
  void open();
  await screen.findByTestId("app-service-list");
  // Pages are shown by name and other entries by kind. The order puts the login page first, so the
  // sheet lies over it and does not replace it.
  expect(navigator.entries.map((e) => (isPageEntry(e) ? e.name : e.kind))).toEqual(["login", "bottomSheet"]);
});
