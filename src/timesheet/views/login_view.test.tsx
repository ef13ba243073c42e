/*
 * Runs the login screen against an in-memory sign-in service and a scripted platform.
 * `loginScreen` renders the view under fake timers and carries it past the splash animation. One
 * test then signs in through the form, and the other calls the callback found on the service
 * directly.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OnAuthenticateAction } from "../../authentication/enums/authentication_enums.js";
import {
  memorySignInService,
  passwordDocument,
  ScriptedLoginPlatform,
} from "../../authentication/testing/memory_sign_in_service.js";
import {
  advance,
  controllableSplash,
  flush,
  renderSignIn,
  useScreenFakeTimers,
} from "../../authentication/testing/screen_test_kit.js";
import { LoginView } from "./login_view.js";

// The login screen: the sign-in view whose callback hands every sign-in to the
// timesheet core, whatever the action.

afterEach(() => vi.useRealTimers());

/**
 * The order counts: the fake timers are installed before rendering, so the timers the screen
 * starts fall under the test's control. The splash is loaded only after a first flush, and 1600 ms
 * are then played through before the form is used.
 */
async function loginScreen(onAuthenticate: () => Promise<void>) {
  useScreenFakeTimers();
  const platform = new ScriptedLoginPlatform([passwordDocument, passwordDocument, { authenticated: true }]);
  platform.postAnswer = () => ({
    status: 200,
    data: {},
    headers: { "set-cookie": ["sid=s1; Path=/", "CorvaneWebAuth=t1; Path=/"] },
  });
  const signIn = memorySignInService({
    routes: platform.routes({
      "GET /api/system/usersession": () => ({
        status: 200,
        data: { personID: 7, name: "Anna", login: "anna" },
      }),
    }),
  });
  const splash = controllableSplash();
  renderSignIn(
    <LoginView
      authenticationService={signIn.service}
      onAuthenticate={onAuthenticate}
      splashAnimation={splash.loader}
    />,
  );
  await flush();
  splash.load();
  await flush();
  await advance(1600);
  return { ...signIn, platform };
}

describe("the login screen", () => {
  it("signing in runs the timesheet core's sign-in step", async () => {
    const onAuthenticate = vi.fn(() => Promise.resolve());
    const { platform, service } = await loginScreen(onAuthenticate);
    fireEvent.change(screen.getByLabelText("User name"), { target: { value: "anna" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "kestrum-demo" } });
    fireEvent.click(screen.getByRole("button", { name: "SIGN IN" }));
    await advance(10);
    // The whole list is compared, so a second post of the credentials would fail here too.
    expect(platform.posts).toEqual([{ username: "anna", password: "kestrum-demo" }]);
    expect(onAuthenticate).toHaveBeenCalledTimes(1);
    expect(service.userSession?.name).toBe("Anna");
  });

  it.each([
    OnAuthenticateAction.authenticate,
    OnAuthenticateAction.reAuthenticate,
    OnAuthenticateAction.offlineMode,
  ])("the callback takes the same path for %s and hands back the core's failure", async (action) => {
    const failure = new Error("sync failed");
    const onAuthenticate = vi.fn(() => Promise.reject(failure));
    const { service } = await loginScreen(onAuthenticate);
    // `toBe` demands the very same error object, so the failure may be neither wrapped nor
    // swallowed on its way back. The empty `toHaveBeenCalledWith()` proves that the action is not
    // passed on.
    await expect(service.onAuthenticateCallback!(action)).rejects.toBe(failure);
    expect(onAuthenticate).toHaveBeenCalledWith();
  });
});
