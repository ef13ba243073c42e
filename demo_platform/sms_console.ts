// The demo platform sends no real SMS: every code it "sends" is shown on the
// console of the process that runs it (`npm run demo-platform`, `npm start`),
// where a person signing in by SMS code reads it.

import type { PlatformControl } from "./platform_control.js";

/** "SMS to +4791234567: 123456 is your Kestrum sign-in code." */
export function smsConsoleLine(message: { readonly to: string; readonly text: string }): string {
  return `SMS to ${message.to}: ${message.text.split("\n")[0]}`;
}

/** Prints each message the outbox gains from now on, looking every `intervalMs`; gives the function that stops it. */
export function printSmsCodes(control: PlatformControl, log: (line: string) => void, intervalMs = 500): () => void {
  let shown = control.smsOutbox().length;
  const timer = setInterval(() => {
    const outbox = control.smsOutbox();
    for (const message of outbox.slice(shown)) log(smsConsoleLine(message));
    shown = outbox.length;
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
