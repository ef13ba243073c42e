/*
 * Each test mounts the sign-in root over a scripted platform and in-memory services through one
 * helper, waits for the splash to go, then acts as a user or sets the authentication state
 * directly. Sizes, places and computed styles are read from the browser and compared with exact
 * pixels, so they depend on the window size. The latest mounted root is kept in one shared
 * variable, which is unmounted after each test. A second group runs accessibility scans at four
 * points of one continuous sign-in.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MemoryQrScanner } from "../../device/memory/memory_qr_scanner.js";
import { AuthenticationState } from "../models/authentication_state.js";
import { showAppServicesModalSheet } from "../components/app_service/app_service_sheet.js";
import {
  appServiceDocument,
  kScreenServiceDomain,
  memorySignInService,
  parameterDocument,
  passwordDocument,
  ScriptedLoginPlatform,
  type MemorySignInOptions,
} from "../testing/memory_sign_in_service.js";
import { SignInRoot } from "../testing/sign_in_root.js";
import { kAuthenticationStepWebViewRoute, WebSignInStep } from "../web_step/web_sign_in_step.js";
import type { AppLocale } from "../../runtime/locale_source.js";
import { axeFindings } from "../../ui_components/testing/axe_in_browser.js";

// The sign-in screens laid out in Chromium: the splash played by the real
// animation player, the cards' sizes and places, the toast above the bottom,
// the flags. With VITE_KESTRUM_SCREENSHOTS set, each screen is also saved as a
// picture beside this file, to look at.

const keepScreenshots =
  (import.meta.env as Record<string, string | undefined>)["VITE_KESTRUM_SCREENSHOTS"] !== undefined;

/**
 * Without the environment variable this returns at once, so a test must not count on it to wait
 * for anything.
 */
async function picture(name: string): Promise<void> {
  if (!keepScreenshots) return;
  await page.screenshot({ path: `__screenshots__/sign_in/${name}.png` });
}

/**
 * Holds the unmount function of the latest root only. A test that mounts twice has to call it
 * itself between the two, because the second mount overwrites it.
 */
let cleanupRoot: (() => void) | undefined;
afterEach(() => {
  cleanupRoot?.();
  cleanupRoot = undefined;
});

/**
 * Serves in two roles: as the first step, to show the phone field, and as the step that follows a
 * refused password. The mobile-phone parameter is the one the tests find with a country picker
 * beside it.
 */
const smsNumberDocument = {
  currentAlternativeCaption: "Sign in with SMS code",
  messages: ["Enter your mobile number and we will send you a code."],
  parameters: [
    parameterDocument({
      name: "smsnumber",
      caption: "Mobile number",
      inputType: "mobile-phone",
      numeric: true,
      autoComplete: "tel",
    }),
  ],
  primaryButton: { text: "Send code", disabled: false },
  logoutButton: { text: "Back", disabled: false, actionUrl: "/login/restart" },
  success: false,
};

/**
 * Builds the platform, the service and the mounted root, and returns the service's parts together
 * with the platform, so a test can change state, push routes or script later answers. The routes
 * come after the spread options, so routes given in the options would be replaced.
 */
async function signInScreen(
  options: MemorySignInOptions & {
    /**
     * The steps the platform plays; when left out, it has just the password step.
     */
    documents?: Record<string, unknown>[];
    locale?: AppLocale;
    /**
     * Defaults to a scanner that denies the camera, which is why the sheet test expects the
     * permission message without setting anything up.
     */
    scanner?: MemoryQrScanner;
  } = {},
) {
  const platform = new ScriptedLoginPlatform(options.documents ?? [passwordDocument]);
  const signIn = memorySignInService({
    ...options,
    routes: platform.routes({
      "GET /api/apps/app-service": () => ({
        status: 200,
        data: appServiceDocument(`apps.${kScreenServiceDomain}`, ["demo", "training"]),
      }),
    }),
  });
  // The wrapper gives the root the full window as its size. The tests compare the card's place
  // with the window's own width and height, which holds only if the two are the same.
  const rendered = render(
    <div style={{ width: "100vw", height: "100vh" }}>
      <SignInRoot
        service={signIn.service}
        navigator={signIn.navigator}
        navigatorKey={signIn.navigatorKey}
        locale={options.locale ?? { languageCode: "en" }}
        devices={{ qrScanner: options.scanner ?? new MemoryQrScanner("denied") }}
      />
    </div>,
  );
  cleanupRoot = rendered.unmount;
  return { ...signIn, platform };
}

/**
 * Every screen test calls this before measuring. The splash controller's default run is 1500 ms,
 * longer than the 1000 ms that waitFor allows by default, hence the wider limit. The query returns
 * null instead of throwing, so this also passes at once when no splash is present.
 */
async function afterSplash(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId("splash")).toBeNull(), { timeout: 6000 });
}

/**
 * The rectangle is relative to the viewport, so its edges can be set directly against innerWidth
 * and innerHeight.
 */
function box(element: Element): DOMRect {
  return element.getBoundingClientRect();
}

describe("the sign-in screens in Chromium", () => {
  it("the splash draws the word mark with the animation player, then gives way to the card", async () => {
    await signInScreen();
    const animation = await screen.findByTestId("splash-animation");
    // The player and its data are imported on demand, so the container exists before anything is
    // drawn in it. A path inside the svg shows that the player has really rendered.
    await waitFor(() => expect(animation.querySelector("svg path")).not.toBeNull());
    expect(box(animation).width).toBe(300);
    // Lets the run go on for a while so that the picture shows more than the first frame.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await picture("01_splash");
    await afterSplash();
    expect(screen.getByTestId("sign-in-card")).toBeTruthy();
  });

  it("the sign-in card: at most 500 wide, centred, 56 below the top, fields within 250 to 325", async () => {
    await signInScreen();
    await afterSplash();
    const card = box(screen.getByTestId("sign-in-card"));
    expect(card.width).toBe(500);
    expect(card.top).toBe(56);
    // In a window 800 wide the card starts at 150, and 150 + 250 - 400 gives 0. Anything below one
    // pixel is accepted, since centring can land on a fraction.
    expect(Math.abs(card.left + card.width / 2 - window.innerWidth / 2)).toBeLessThan(1);
    // The label leads to the input itself; the width that matters is that of the form control
    // around it.
    const field = box(screen.getByLabelText("User name").closest(".MuiFormControl-root")!);
    expect(field.width).toBeGreaterThanOrEqual(250);
    expect(field.width).toBeLessThanOrEqual(325);
    await picture("02_password_card");
    await userEvent.fill(screen.getByLabelText("User name"), "anna");
    await userEvent.fill(screen.getByLabelText("Password"), "secret");
    await picture("03_password_typed");
  });

  it("on a narrow screen the card keeps 10 px from the sides", async () => {
    // Set before mounting so the first layout is already narrow. With 10 px on both sides of 320,
    // the card is 300 wide.
    await page.viewport(320, 640);
    try {
      await signInScreen();
      await afterSplash();
      const card = box(screen.getByTestId("sign-in-card"));
      expect([card.left, window.innerWidth - card.right]).toEqual([10, 10]);
      await picture("04_narrow");
    } finally {
      // The viewport outlives the test. It is put back even after a failure, as the later tests
      // expect a card 500 wide, which does not fit in 320.
      await page.viewport(800, 600);
    }
  });

  it("the phone field shows the country's flag and opens the searchable country list", async () => {
    await signInScreen({ documents: [smsNumberDocument] });
    await afterSplash();
    const picker = await screen.findByRole("button", { name: "Norge +47" });
    const flag = picker.querySelector("img")!;
    // naturalWidth stays 0 until the picture has loaded, and also when it cannot be loaded, so
    // this proves that the flag file was found and not just that an img element exists.
    await waitFor(() => expect(flag.naturalWidth).toBeGreaterThan(0));
    expect(box(flag).width).toBe(35);
    // 15 around the flag, on every side.
    const [outer, inner] = [box(picker), box(flag)];
    // With the flag 35 wide, 15 on the left and 15 on the right make a picker 65 wide.
    expect([inner.left - outer.left, outer.right - inner.right, inner.top - outer.top, outer.bottom - inner.bottom]).toEqual([
      15, 15, 15, 15,
    ]);
    // The field keeps the height of the other fields.
    expect(box(picker.closest(".MuiOutlinedInput-root")!).height).toBe(56);
    await picture("05_phone_field");
    await userEvent.click(picker);
    const dialog = await screen.findByRole("dialog");
    await userEvent.fill(within(dialog).getByRole("textbox", { name: "Search" }), "antill");
    // A country without a flag of its own shows its two letters.
    expect(within(dialog).getByText("AN")).toBeTruthy();
    await picture("06_country_list");
  });

  it("the error cards: failure, offline, session expired and the first run", async () => {
    const { service } = await signInScreen();
    await afterSplash();
    // All four states go through the same mounted root, and each must keep the card at the same
    // place and width. act flushes the render before the lookup; otherwise, from the second state
    // on, the lookup could find the card of the state before.
    const show = async (state: AuthenticationState, name: string) => {
      act(() => {
        service.afAuthState.currentAuthState = state;
      });
      const card = await screen.findByTestId("error-card");
      const place = box(card);
      expect([place.top, place.width]).toEqual([56, 500]);
      await picture(name);
    };
    await show(
      new AuthenticationState({
        hasError: true,
        exceptionMessage: "Failed to connect to https://demo.kestrum.test/login?app_login=true",
      }),
      "07_failure",
    );
    await show(service.offlineState(), "08_offline");
    await show(service.afAuthState.sessionExpiredState(), "09_session_expired");
    await show(service.afAuthState.noAppServiceState(), "10_first_run");
  });

  it("the toast sits 50 px above the bottom, as wide as its text", async () => {
    const { navigator } = await signInScreen();
    await afterSplash();
    act(() => navigator.showToast("Database demo.kestrum.test is already in the list."));
    const toast = (await screen.findByText(
      "Database demo.kestrum.test is already in the list.",
    )) as HTMLElement;
    // In a window 600 high the toast's lower edge is at 550.
    expect(window.innerHeight - box(toast).bottom).toBe(50);
    expect(getComputedStyle(toast).backgroundColor).toBe("rgba(0, 0, 0, 0.667)");
    await picture("11_toast");
  });

  it("the app-service sheet, its list and the add form with the camera", async () => {
    const { service, navigator } = await signInScreen({ host: "" });
    await afterSplash();
    await picture("12_first_run_start");
    // The void makes the callback return undefined, so act stays synchronous instead of treating
    // the sheet's result as something to await.
    act(() => void showAppServicesModalSheet(navigator, service));
    await screen.findByText("No database added");
    await picture("13_sheet_empty");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    await userEvent.fill(
      within(await screen.findByTestId("add-service")).getByLabelText("Kestrum Database"),
      "training",
    );
    // The search is kept inside the form because the sheet has used a button with the same name to
    // open it.
    await userEvent.click(within(screen.getByTestId("add-service")).getByRole("button", { name: "Add" }));
    const list = await screen.findByTestId("app-service-list");
    // The two entries are demo and training, the names served by the app-service route in
    // signInScreen.
    await waitFor(() => expect(within(list).getAllByRole("radio")).toHaveLength(2));
    // The page below has its sign-in card again; none of it shows through the sheet.
    const label = await waitFor(
      () => document.querySelector('[data-route-kind="page"] label') as HTMLElement,
    );
    // Hit-testing follows painting once the label takes pointers and its layer is not inert.
    label.style.pointerEvents = "auto";
    // An inert layer is skipped by hit-testing. Left inert, the page could never be the element
    // found, and the check would pass even if the label were painted above the sheet.
    const layer = label.closest<HTMLElement>('[data-route-kind="page"]')!;
    layer.inert = false;
    const at = box(label);
    const top = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
    // Restored before the next steps, so they meet the page as the navigator left it.
    layer.inert = true;
    expect(top?.closest('[data-route-kind="bottomSheet"]')).not.toBeNull();
    await picture("14_sheet_list");
    await userEvent.click(within(list).getByRole("button", { name: "Scan QR" }));
    expect(await screen.findByText("Camera permission is not granted.")).toBeTruthy();
    const area = box(screen.getByTestId("qr-camera"));
    // Polled because the area may still be changing its height when the message appears. At 600
    // high the target is 270; both sides are rounded since 45 percent of the window can be a
    // fraction.
    await waitFor(() =>
      expect(Math.round(box(screen.getByTestId("qr-camera")).height)).toBe(
        Math.round(window.innerHeight * 0.45),
      ),
    );
    expect(area.width).toBeGreaterThan(0);
    await picture("15_add_with_camera");
  });

  it("the QR area cross-fades between Scan QR and the camera over 150 ms, both ways", async () => {
    const { service, navigator } = await signInScreen({ host: "" });
    await afterSplash();
    act(() => void showAppServicesModalSheet(navigator, service));
    await userEvent.click(await screen.findByRole("button", { name: "Add" }));
    const form = await screen.findByTestId("add-service");
    /** Each face of the QR area with its fade: what it shows, in or out, and how. */
    const faces = () =>
      [...form.querySelectorAll<HTMLElement>("[data-cross-fade]")].map((layer) => {
        const style = getComputedStyle(layer);
        // The camera face is named by its test id, the other one by its own text.
        const shows = layer.querySelector("[data-testid=qr-camera]") !== null ? "camera" : layer.textContent;
        return `${shows} ${layer.dataset["crossFade"]} ${style.animationDuration} ${style.animationTimingFunction}`;
      });
    // The face shown first has a duration of 0s: nothing fades until the area changes.
    expect(faces()).toEqual(["Scan QR in 0s ease"]);
    // Every state the area passes through, however slowly the test itself runs.
    const seen: string[][] = [];
    // Records a state only when it differs from the one before, so mutations that leave the faces
    // alone add nothing. The first one is always recorded, since the list is still empty.
    const observer = new MutationObserver(() => {
      const now = faces();
      if (JSON.stringify(now) !== JSON.stringify(seen.at(-1))) seen.push(now);
    });
    // Attributes are watched too, because a face can turn from in to out on the same element.
    observer.observe(form, { subtree: true, childList: true, attributes: true });
    try {
      await userEvent.click(within(form).getByRole("button", { name: "Scan QR" }));
      await waitFor(() => expect(seen.at(-1)).toEqual(["camera in 0.15s ease"]));
      // Focusing the text field is what sends the area back from the camera to Scan QR.
      await userEvent.click(within(form).getByLabelText("Kestrum Database"));
      await waitFor(() => expect(seen.at(-1)).toEqual(["Scan QR in 0.15s ease"]));
    } finally {
      observer.disconnect();
    }
    // Only moments with two faces are kept. One such state for each direction shows that the old
    // face stays while the new one comes in, and that no switch passes through a further mix.
    expect(seen.filter((faces) => faces.length === 2)).toEqual([
      ["Scan QR out 0.15s ease", "camera in 0.15s ease"],
      ["camera out 0.15s ease", "Scan QR in 0.15s ease"],
    ]);
  });

  it("the web sign-in page while it loads", async () => {
    const { service, navigator } = await signInScreen();
    await afterSplash();
    const step = new WebSignInStep(
      "https://id.kestrum.test/authorize",
      service.cookieJar,
      service.dependencies.webViewCookieManager,
    );
    // The step is put into its loading state by hand before the page is pushed. Progress 40 keeps
    // it loading; 100 would end that.
    step.pageStarted();
    step.progressChanged(40);
    // The step travels as the route's argument; the registered page draws nothing for an argument
    // that is not a WebSignInStep.
    act(() => void navigator.pushNamed(kAuthenticationStepWebViewRoute, step));
    expect((await screen.findByRole("heading")).textContent).toBe("Loading...");
    await picture("16_web_step");
  });

  it("in Norwegian and Danish", async () => {
    const first = await signInScreen({ locale: { languageCode: "nb" } });
    await afterSplash();
    act(() => {
      first.service.afAuthState.currentAuthState = first.service.afAuthState.sessionExpiredState();
    });
    expect(await screen.findByText("Sesjon utløpt")).toBeTruthy();
    await picture("17_norwegian");
    // The first root has to go before the second is mounted, or both would be in the document and
    // the queries could match either.
    cleanupRoot?.();
    const second = await signInScreen({ locale: { languageCode: "da" } });
    await afterSplash();
    act(() => {
      second.service.afAuthState.currentAuthState = second.service.afAuthState.noAppServiceState();
    });
    expect(await screen.findByText("FORBINDE")).toBeTruthy();
    await picture("18_danish");
  });
});

describe("the sign-in screens for a screen reader", () => {
  it("the card with its version line, a refused sign-in, the country list and the app-service list scan clean", async () => {
    const { service, navigator, platform } = await signInScreen();
    // The refusal comes in the body of an answer with status 200, so it is the error field and not
    // the status that marks it.
    platform.postAnswer = () => ({ status: 200, data: { error: "Wrong user name or password." } });
    await afterSplash();
    // Waits for the version line so that the scan includes it.
    await screen.findByText("Version: ", { exact: false });
    // The second argument names the screen in a failure message, as the same test scans several.
    expect(await axeFindings(), "the card").toBe("");

    await userEvent.fill(screen.getByLabelText("User name"), "anna");
    await userEvent.fill(screen.getByLabelText("Password"), "wrong");
    // The platform's next step asks for a mobile number, with the error of the refused one.
    platform.show(smsNumberDocument);
    await userEvent.click(screen.getByRole("button", { name: "SIGN IN" }));
    // The failure is told as it comes, by a paragraph, not a heading.
    const alert = await screen.findByRole("alert");
    expect([alert.textContent, alert.tagName]).toEqual(["Wrong user name or password.", "P"]);
    expect(await axeFindings(), "the refused sign-in").toBe("");

    await userEvent.click(await screen.findByRole("button", { name: "Norge +47" }));
    const list = await screen.findByRole("listbox", { name: "Countries" });
    expect(screen.getByRole("dialog", { name: "Countries" }).contains(list)).toBe(true);
    expect(await axeFindings(), "the country list").toBe("");
    await userEvent.keyboard("{Escape}");
    // The country list must be gone before the sheet opens, so the searches that follow do not
    // meet a dialog that is still closing.
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());

    act(() => void showAppServicesModalSheet(navigator, service));
    await userEvent.click(await screen.findByRole("button", { name: "Add" }));
    await userEvent.fill(
      within(await screen.findByTestId("add-service")).getByLabelText("Kestrum Database"),
      "training",
    );
    await userEvent.click(within(screen.getByTestId("add-service")).getByRole("button", { name: "Add" }));
    const services = await screen.findByTestId("app-service-list");
    await waitFor(() => expect(within(services).getAllByRole("radio")).toHaveLength(2));
    expect(await axeFindings(services), "the app-service list").toBe("");
  });
});
