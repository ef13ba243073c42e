// Signs a demo user in to the demo platform through the real authentication
// core, for the tests and benchmarks of the layers above it. The timesheet
// works offline after sign-in, so the service is left in the offline state.

import type { DemoPlatform } from "../../../demo_platform/demo_platform.js";
import { MemoryConnectivityMonitor } from "../../device/memory/memory_connectivity.js";
import { MemoryPreferences } from "../../device/memory/memory_preferences.js";
import { MemorySecureStorage } from "../../device/memory/memory_secure_storage.js";
import { MemoryWebViewCookieManager } from "../../device/memory/memory_web_view.js";
import { NodeDocumentsDirectory } from "../../device/node/node_documents_directory.js";
import type { NodeHttpTransport } from "../../device/node/node_http_transport.js";
import { NodeSmsChannel } from "../../device/node/node_sms_channel.js";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { AuthenticationService } from "../services/authentication_service.js";
import { AppState } from "../services/authentication_service_port.js";
import { OstrelStorageAppHandler } from "../services/ostrel_storage_app_handler.js";
import { OstrelUserSessionHandler } from "../services/ostrel_user_session_handler.js";
import { RecordingCrashReporter } from "./recording_crash_reporter.js";

export interface DemoSignInOptions {
  documents: string;
  transport: NodeHttpTransport;
  login: string;
  password: string;
  /** Console of the store instances; the default writes to the console. */
  storeLog?: (line: string) => void;
}

/** Signs in with user name and password; throws when the user is not signed in afterwards. */
export async function signInToDemoPlatform(
  platform: DemoPlatform,
  options: DemoSignInOptions,
): Promise<AuthenticationService> {
  // Both handlers keep static state, so what an earlier sign-in in the same process set up is
  // dropped before the new service is made.
  OstrelUserSessionHandler.resetForTesting();
  OstrelStorageAppHandler.resetForTesting();
  const navigatorKey = new NavigatorKey();
  // The navigator is mounted before the service is constructed, so the key has a state from the
  // start.
  navigatorKey.mount(new NavigatorState("login"));
  const storeLog = options.storeLog;
  const service = new AuthenticationService(
    `https://${platform.hosts.web}`,
    new Map([["app_login", "true"]]),
    navigatorKey,
    {
      httpTransport: options.transport,
      secureKeyStore: new MemorySecureStorage(),
      // A new, empty preferences object is made on every call, so nothing is kept between two
      // calls.
      preferences: () => Promise.resolve(new MemoryPreferences()),
      connectivity: new MemoryConnectivityMonitor("wifi"),
      smsChannel: new NodeSmsChannel(),
      webViewCookieManager: new MemoryWebViewCookieManager(),
      documentsDirectory: new NodeDocumentsDirectory(options.documents),
      packageInfo: {
        read: () =>
          Promise.resolve({
            appName: "Timesheet",
            packageName: platform.settings.appId,
            version: "1",
            buildNumber: "1",
          }),
      },
      // Each call makes a separate store instance. The log option is left out when none was given,
      // so that the store's default applies.
      storeFactory: () =>
        storeLog === undefined
          ? new OstrelImpl({ syncWrites: false })
          : new OstrelImpl({ syncWrites: false, log: storeLog }),
      serviceDomain: platform.settings.serviceDomain,
      crashReporter: new RecordingCrashReporter(),
    },
  );
  // Set before the wait, so the callback is in place if initialisation itself ends signed in.
  service.onAuthenticateCallback = () => Promise.resolve();
  await service.initializedSignal.promise;
  const handler = service.afAuthState;
  // The values are written into the published parameters themselves, because the action callback
  // below receives nothing but the button. With no published state the loop does nothing and the
  // button check throws.
  for (const p of handler.currentAuthState?.parameters ?? []) {
    if (p.name === "username") p.value = options.login;
    if (p.name === "password") p.value = options.password;
  }
  const button = handler.currentAuthState?.primaryButton;
  if (button === undefined || button === null) throw new Error("The sign-in document has no primary button");
  await handler.authStepActionCallback(button);
  // The result of the callback is not used; the proof of success is a fetched session whose login
  // equals the requested one exactly. A session without a login, or no session at all, fails here
  // too.
  if (service.userSession?.login !== options.login) throw new Error(`Sign-in of ${options.login} failed`);
  // Set last, since the sign-in above needs the network.
  service.appState = AppState.offline;
  return service;
}
