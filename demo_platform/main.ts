// `npm run demo-platform`: starts the demo platform and prints its addresses,
// demo users and the control token. Settings come from the environment
// (see demo_settings.ts); KESTRUM_DEMO_PORT (default 8443), KESTRUM_DEMO_DATA_DIR
// (default .data/demo_platform) and KESTRUM_DEMO_CONTROL_TOKEN (random by default).

import { join } from "node:path";
import { demoPersons } from "./demo_seed.js";
import { defaultDemoSettings, demoPortFromEnv, demoSettingsFromEnv } from "./demo_settings.js";
import { startDemoPlatform } from "./demo_platform.js";
import { printSmsCodes } from "./sms_console.js";

const settings = demoSettingsFromEnv();
const port = demoPortFromEnv(process.env, 8443);
const dataDir = process.env["KESTRUM_DEMO_DATA_DIR"] ?? join(process.cwd(), ".data", "demo_platform");
const controlToken = process.env["KESTRUM_DEMO_CONTROL_TOKEN"];

const platform = await startDemoPlatform({
  port,
  dataDir,
  settings,
  ...(controlToken ? { controlToken } : {}),
  log: (line) => console.log(line),
});

const mapping = [...platform.connectTo.entries()].map(([from, to]) => `  ${from} -> ${to}`).join("\n");
const users = demoPersons
  .map((p) => {
    const password = settings.users.find((u) => u.login === p.login)?.password ?? "";
    // Only the built-in demo password is shown; one set from the environment stays unseen.
    const shown =
      password === defaultDemoSettings.users.find((u) => u.login === p.login)?.password
        ? password
        : "(from environment)";
    return `  ${p.login.padEnd(6)} ${shown.padEnd(18)} ${p.name}, mobile ${p.mobile}${p.approverEmail ? `, approver ${p.approverEmail}` : ", no approver"}`;
  })
  .join("\n");

console.log(`Kestrum demo platform listening on ${platform.url}

Hosts (connect each to the loopback address):
${mapping}

Web host:          https://${platform.hosts.web}
Identity provider: https://${platform.hosts.identity}
Crash logs:        https://${platform.hosts.crash}/logs?Api-Version=1.0.0
Test CA:           ${join(dataDir, "tls", "ca.pem")}
Data folder:       ${dataDir}

Demo users (login, password):
${users}

Control API:       ${platform.url}/__control/  (header "Authorization: Bearer ${platform.controlToken}")
SMS codes are shown here and in GET /__control/sms-outbox.
`);

const stopSmsCodes = printSmsCodes(platform.control, (line) => console.log(line));

const stop = async () => {
  stopSmsCodes();
  await platform.close();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
