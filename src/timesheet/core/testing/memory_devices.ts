// The sign-in core's devices in memory (its stores on real files in a folder),
// for tests of the composition root that need no platform.

import type { AuthenticationDevices } from "../../../authentication/services/authentication_service.js";
import { FakeSignInPlatform } from "../../../authentication/testing/fake_sign_in_platform.js";
import { router } from "../../../authentication/testing/sign_in_harness.js";
import type { ConnectivityResult } from "../../../device/connectivity.js";
import { MemoryConnectivityMonitor } from "../../../device/memory/memory_connectivity.js";
import { MemoryHttpTransport } from "../../../device/memory/memory_http_transport.js";
import { MemoryPackageInfo } from "../../../device/memory/memory_package_info.js";
import { MemoryPreferences } from "../../../device/memory/memory_preferences.js";
import { MemorySecureStorage } from "../../../device/memory/memory_secure_storage.js";
import { MemorySmsChannel } from "../../../device/memory/memory_sms_channel.js";
import { MemoryWebViewCookieManager } from "../../../device/memory/memory_web_view.js";
import { NodeDocumentsDirectory } from "../../../device/node/node_documents_directory.js";
import { OstrelImpl } from "../../../store/ostrel_impl.js";

/**
 * The return type adds the two memory classes to the device bundle, so a test can steer the
 * connection and the transport without casts. Each call builds new devices; two calls with the
 * same folder have only the files in it in common. The connection is "wifi" unless the options
 * name another.
 */
export function memoryAuthenticationDevices(
  documents: string,
  options: { connection?: ConnectivityResult } = {},
): AuthenticationDevices & { connectivity: MemoryConnectivityMonitor; httpTransport: MemoryHttpTransport } {
  // No crash reporter is among the devices, so start-up's spread keeps its own default when given
  // this bundle.
  return {
    httpTransport: new MemoryHttpTransport(router(new FakeSignInPlatform().routes())),
    secureKeyStore: new MemorySecureStorage(),
    // Builds a new object at every call, so a value written through one result is not found
    // through the next.
    preferences: () => Promise.resolve(new MemoryPreferences()),
    connectivity: new MemoryConnectivityMonitor(options.connection ?? "wifi"),
    smsChannel: new MemorySmsChannel(),
    webViewCookieManager: new MemoryWebViewCookieManager(),
    documentsDirectory: new NodeDocumentsDirectory(documents),
    packageInfo: new MemoryPackageInfo({
      appName: "Timesheet",
      packageName: "com.kestrum.timesheets",
      version: "1",
      buildNumber: "1",
    }),
    // Stores write real files, but without waiting for each write to be made durable, and their
    // log lines are dropped.
    storeFactory: () => new OstrelImpl({ syncWrites: false, log: () => undefined }),
    serviceDomain: "kestrum.example",
  };
}
