// The browser entry: a session with the local bridge, the web devices, the
// store's file system, and the page. Until the screens exist the page is the
// harness page.

import "./harness/harness.css";
import { launchSession, launchTexts } from "./device/web/web_launch.js";
import { webDevices } from "./device/web/web_devices.js";
import { showNotice } from "./device/web/web_notice_page.js";
import { kDocumentsRoot } from "./device/web/bridge_protocol.js";
import { HarnessPage } from "./harness/harness_page.js";
import { kSignInScreensQuery } from "./authentication/testing/sign_in_screens_query.js";
import { setUncaughtErrorHandler } from "./runtime/uncaught_errors.js";
import { buildTimeSettings, overrideSettings, type Settings } from "./settings.js";
import { OstrelImpl } from "./store/ostrel_impl.js";

async function start(): Promise<void> {
  const outcome = await launchSession(window);
  switch (outcome.kind) {
    case "busy":
      showNotice(document, { title: "Already open", text: launchTexts.busy });
      return;
    case "refused":
      showNotice(document, { title: "Cannot open the app", text: outcome.message });
      return;
    case "unavailable":
      showNotice(document, { title: "The local service is not running", text: launchTexts.stopped });
      return;
    case "ready":
      break;
  }
  const client = outcome.client;
  client.onLost.subscribe(() => {
    if (document.getElementById("kestrum-notice") === null) {
      showNotice(document, { title: "The local service has stopped", text: launchTexts.stopped });
    }
  });
  // What the build fixed stands over what the bridge hands the page.
  overrideSettings({ ...(client.welcome.settings as Partial<Settings>), ...buildTimeSettings });
  const devices = webDevices(client, window, (code) =>
    showNotice(document, { title: "The app has ended", text: `The app has ended (exit code ${code}). Run npm start to open it again.` }),
  );
  OstrelImpl.configureDefaults({ fileSystem: devices.fileSystem, documentsDirectory: kDocumentsRoot });
  setUncaughtErrorHandler((error) => console.error("Uncaught failure:", error));
  // Leaving the page ends the session at once, so a reload takes over without waiting.
  window.addEventListener("pagehide", () => client.close());
  const root = document.getElementById("app");
  if (new URLSearchParams(window.location.search).get("screens") === kSignInScreensQuery) {
    // The sign-in screens, until the application's root exists.
    root?.remove();
    const { mountSignInScreens } = await import("./authentication/testing/sign_in_page.js");
    mountSignInScreens(document, devices, client.welcome);
  } else if (root !== null) {
    new HarnessPage(document, devices, client.welcome).start(root);
  }
}

void start();
