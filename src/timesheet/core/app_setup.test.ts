/*
 * Checks that the composition root exists once per process and that its services carry the
 * expected host, login query, resource names, page sizes and distinct flags. Both tests build the
 * root over test devices in a fresh temporary directory. The root starts the sign-in core without
 * waiting for it, so both tests await the initialised signal before they end, and the hook
 * afterwards clears the static holders and deletes the directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OstrelStorageAppHandler } from "../../authentication/services/ostrel_storage_app_handler.js";
import { OstrelUserSessionHandler } from "../../authentication/services/ostrel_user_session_handler.js";
import { AppSetup } from "./app_setup.js";
import { memoryAuthenticationDevices } from "./testing/memory_devices.js";

let dir: string | undefined;
// These holders are static, so without the resets the next `ensureInitialized` would hand back the
// previous test's root.
afterEach(async () => {
  AppSetup.resetForTests();
  OstrelUserSessionHandler.resetForTesting();
  OstrelStorageAppHandler.resetForTesting();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

describe("the composition root", () => {
  it("is missing until built, then built once: a second call gives the same root and starts nothing more", async () => {
    expect(() => AppSetup.instance).toThrow(
      "Setup is not initialized, make sure to call ensureInitialized before getting instance",
    );
    dir = await mkdtemp(path.join(os.tmpdir(), "app-setup-"));
    const devices = memoryAuthenticationDevices(dir);
    const root = AppSetup.ensureInitialized({
      defaultWebHost: "https://acme.kestrum.example",
      authenticationDevices: devices,
    });
    // Initialisation may still be making requests; counting before it settles would blame the
    // second call for them.
    await root.authenticationService.initializedSignal.promise;
    const reads = devices.httpTransport.requests.length;
    // The other host and devices are ignored, since `ensureInitialized` builds from its ports just
    // when no root is held.
    const again = AppSetup.ensureInitialized({
      defaultWebHost: "https://other.kestrum.example",
      authenticationDevices: memoryAuthenticationDevices(dir),
    });
    expect(again).toBe(root);
    expect(AppSetup.instance).toBe(root);
    expect(devices.httpTransport.requests.length).toBe(reads);
  });

  it("holds the service at the default host with the login query, one client over it, the procedures and the resources", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "app-setup-"));
    const root = AppSetup.ensureInitialized({
      defaultWebHost: "https://acme.kestrum.example",
      authenticationDevices: memoryAuthenticationDevices(dir),
    });
    expect(root.authenticationService.cookieJar.uri?.toString()).toBe("https://acme.kestrum.example/");
    expect(root.authenticationService.queryString).toBe("app_login=true");
    expect(root.httpClient.authenticationService).toBe(root.authenticationService);
    expect([root.procCheckInTimeSheet.resourceName, root.procCheckOutTimeSheet.resourceName]).toEqual([
      "astp_Accounts_CheckInOrderItems",
      "astp_Accounts_CheckOutOrderItems",
    ]);
    const resources = [root.dsMyOrders, root.dsMyPerson, root.dsPeriods, root.dsMyApprovals];
    expect(resources.map((r) => [r.resourceName, r.pageSize, r.distinctRows])).toEqual([
      ["aviw_Accounts_MyOrders2", 50, true],
      ["aviw_Jobs_MyPerson", 50, false],
      ["aviw_Admin_Periods", 50, false],
      ["aviw_Accounts_MyApprovals", -1, false],
    ]);
    // Lets the start-up work finish before the hook removes the directory under it.
    await root.authenticationService.initializedSignal.promise;
  });
});
