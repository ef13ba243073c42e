/*
 * Follows a connection kind from the monitor to the watched state: `change` reaches the service,
 * the service calls its one callback, and the controller publishes. `settle` gives that path time
 * to finish before the checks. Some tests build controllers by hand to look at the callback's
 * ownership, while the last goes through the provider and `AppSetup` to look at how holders are
 * shared and remade.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OstrelStorageAppHandler } from "../../../authentication/services/ostrel_storage_app_handler.js";
import { OstrelUserSessionHandler } from "../../../authentication/services/ostrel_user_session_handler.js";
import { createHarness, settle, type Harness } from "../../../authentication/testing/sign_in_harness.js";
import { memoryAuthenticationDevices } from "../testing/memory_devices.js";
import { FakeSignInPlatform } from "../../../authentication/testing/fake_sign_in_platform.js";
import { AppSetup } from "../app_setup.js";
import { ConnectivityController, connectivityController } from "./connectivity_controller.js";
import { ProviderContainer } from "./providers.js";
import { ConnectivityState } from "./states/connectivity_state.js";

// The connection kind as the authentication service reports it, over the real
// service with a memory connectivity monitor.

let h: Harness | undefined;
// The provider test expects a read to throw while `AppSetup` is not initialised and later
// initialises it, so that state must not pass from one test to the next.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
  AppSetup.resetForTests();
  OstrelUserSessionHandler.resetForTesting();
  OstrelStorageAppHandler.resetForTesting();
});

async function service(connection: "wifi" | "none" = "wifi") {
  h = await createHarness({ routes: new FakeSignInPlatform().routes(), connection });
  await h.service.initializedSignal.promise;
  return h;
}

describe("the connectivity controller", () => {
  it("starts from the service's kind and follows every reported change, also to the same kind", async () => {
    const { service: auth, connectivity } = await service();
    // The constructor takes the starting kind; `initialize` only installs the callback, so a
    // change reported before it would not be followed.
    const controller = new ConnectivityController(new ConnectivityState(auth.connectivityResult), () => auth);
    await controller.initialize();
    const seen: (string | undefined)[] = [];
    controller.subscribe(() => seen.push(controller.state.connectivityResult));
    expect(controller.state.connectivityResult).toBe("wifi");
    connectivity.change("none");
    await settle();
    connectivity.change("mobile");
    // The repeated kind must reach the listener too: the controller publishes on each callback
    // without comparing the kind with the one it holds.
    connectivity.change("mobile");
    await settle();
    expect(seen).toEqual(["none", "mobile", "mobile"]);
    expect(controller.state.isConnected).toBe(true);
    controller.dispose();
  });

  it("a kind the service has not learnt yet is absent, and counts as connected", () => {
    const state = new ConnectivityState(undefined);
    expect([state.connectivityResult, state.isConnected]).toEqual([undefined, true]);
    expect(new ConnectivityState("none").isConnected).toBe(false);
    expect(state.copyWith("wifi").equals(new ConnectivityState("wifi"))).toBe(true);
  });

  it("a disposed holder changes nothing and gives its callback up; a newer holder's stays", async () => {
    const { service: auth, connectivity } = await service();
    const first = new ConnectivityController(new ConnectivityState("wifi"), () => auth);
    await first.initialize();
    // Kept because `dispose` clears the service's field. Calling it afterwards imitates a report
    // that arrives late, which the controller's `mounted` check drops.
    const installed = auth.connectivityCallback;
    first.dispose();
    expect(auth.connectivityCallback).toBeUndefined();
    installed?.("none", "wifi", auth.appState);
    expect(first.state.connectivityResult).toBe("wifi");

    const second = new ConnectivityController(new ConnectivityState("wifi"), () => auth);
    await second.initialize();
    const third = new ConnectivityController(new ConnectivityState("wifi"), () => auth);
    await third.initialize();
    // By now the third holder's callback has replaced the second's. Disposal clears the field only
    // if it still holds the holder's own callback, so `none` reaches the third while the second
    // stays at `wifi`.
    second.dispose();
    connectivity.change("none");
    await settle();
    expect([second.state.connectivityResult, third.state.connectivityResult]).toEqual(["wifi", "none"]);
    third.dispose();
  });

  it("the provider reads the composition root: one holder for two watchers, a new one after both left", async () => {
    const container = new ProviderContainer();
    expect(() => container.read(connectivityController)).toThrow(
      "Setup is not initialized, make sure to call ensureInitialized before getting instance",
    );
    const { dir } = await service();
    // The harness service runs on `wifi` and this one on `none`, so finding `none` below shows
    // that the holder took its kind from `AppSetup`.
    const devices = memoryAuthenticationDevices(`${dir}/root`, { connection: "none" });
    const connectivity = devices.connectivity;
    const auth = AppSetup.ensureInitialized({
      defaultWebHost: "https://acme.kestrum.example",
      authenticationDevices: devices,
    }).authenticationService;
    await auth.initializedSignal.promise;
    const a = container.watch(connectivityController);
    const b = container.watch(connectivityController);
    expect(a.value).toBe(b.value);
    expect(a.value.state.connectivityResult).toBe("none");
    a.release();
    b.release();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(auth.connectivityCallback).toBeUndefined();
    // No holder listens at this point, so the next one can show `wifi` only by reading the
    // service's kind when it is made.
    connectivity.change("wifi");
    await settle();
    const again = container.watch(connectivityController);
    expect(again.value).not.toBe(a.value);
    expect(again.value.state.connectivityResult).toBe("wifi");
    again.release();
    container.dispose();
  });
});
