// How a page load becomes a session with the bridge: one tab of the app at a
// time (a Web Lock, besides the bridge's own check); a launch code in the
// address is exchanged for a session secret, which sessionStorage keeps for
// reloads of this tab; then the session socket says hello with it.

import { BridgeClient, BridgeRefusedError } from "./bridge_client.js";
import { kLaunchPath, kSocketPath } from "./bridge_protocol.js";
import { DeviceUnavailableException } from "./bridge_wire.js";

export const kSecretKey = "kestrum.bridge.secret";
const kAppLockName = "kestrum-timesheet";
/** How long a page waits for the tab before it, being reloaded, to let go of the app. */
const kLockWaitMs = 3000;

export type LaunchOutcome =
  | { kind: "ready"; client: BridgeClient }
  | { kind: "busy" }
  | { kind: "refused"; message: string }
  | { kind: "unavailable" };

export const launchTexts = {
  busy: "The app is already open in another tab. Close this tab, or close the other one and reload this one.",
  spentCode: "This launch link has been used or has expired. Run npm start again to open the app.",
  noCode: "Open the app through the address that npm start prints. Run npm start again to get a new one.",
  // The service may still run: a secret also lapses while its tab is long without a session (a laptop's sleep).
  unknownSecret: "This page's session with the local service has ended. Run npm start again, then open the new address it prints.",
  stopped: "The local service has stopped. Start it again with npm start, then open the new address it prints.",
} as const;

/** The launch code an address fragment carries, if any. */
function launchCodeOf(hash: string): string | null {
  return new URLSearchParams(hash.slice(1)).get("launch");
}

/**
 * A launch address opened in a tab that already shows the page changes only its
 * fragment: the page is loaded afresh, so that the new code is exchanged. No
 * other listener sees that fragment.
 */
export function reloadOnLaunchAddress(win: Window): void {
  win.addEventListener("hashchange", (event) => {
    if (launchCodeOf(win.location.hash) === null) return;
    event.stopImmediatePropagation();
    win.location.reload();
  });
}

interface AppLock {
  /** Settles true once this page holds the app's lock, false when another tab keeps it. */
  readonly held: Promise<boolean>;
  /** Gives the lock up, or stops waiting for it. */
  release(): void;
}

/** Asks for the app's Web Lock, held for the life of the page unless released. */
function requestAppLock(win: Window): AppLock {
  const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return { held: Promise.resolve(true), release: () => undefined };
  const giveUp = new AbortController();
  let letGo: () => void = () => undefined;
  const held = new Promise<boolean>((resolve) => {
    const signal = AbortSignal.any([AbortSignal.timeout(kLockWaitMs), giveUp.signal]);
    locks
      .request(kAppLockName, { mode: "exclusive", signal }, () => {
        resolve(true);
        return new Promise<void>((released) => (letGo = released));
      })
      .catch(() => resolve(false));
  });
  return {
    held,
    release: () => {
      giveUp.abort();
      letGo();
    },
  };
}

export async function launchSession(win: Window): Promise<LaunchOutcome> {
  const storage = win.sessionStorage;
  const code = launchCodeOf(win.location.hash);
  if (code !== null) {
    // The code leaves the address at once, so a reload or a copied address never offers it again;
    // its secret stays with this tab, so a reload after the other tab closed opens the app.
    win.history.replaceState(null, "", win.location.pathname + win.location.search);
    let answer: Response;
    try {
      answer = await win.fetch(kLaunchPath, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code }),
        credentials: "omit",
        cache: "no-store",
      });
    } catch {
      return { kind: "unavailable" };
    }
    if (answer.status !== 200) return { kind: "refused", message: launchTexts.spentCode };
    const secret = ((await answer.json()) as { secret?: unknown }).secret;
    if (typeof secret !== "string") return { kind: "refused", message: launchTexts.spentCode };
    storage.setItem(kSecretKey, secret);
  }
  const secret = storage.getItem(kSecretKey);
  if (secret === null) return { kind: "refused", message: launchTexts.noCode };
  // The bridge tells another live tab at once; the lock, asked for meanwhile, covers a reload of
  // this tab whose page before it has not let go yet.
  const lock = requestAppLock(win);
  try {
    const socketUrl = `ws://${win.location.host}${kSocketPath}`;
    const client = await BridgeClient.connect(() => new WebSocket(socketUrl), secret);
    if (await lock.held) return { kind: "ready", client };
    client.close();
    return { kind: "busy" };
  } catch (e) {
    lock.release();
    if (e instanceof BridgeRefusedError) {
      if (e.reason === "busy") return { kind: "busy" };
      storage.removeItem(kSecretKey);
      return { kind: "refused", message: launchTexts.unknownSecret };
    }
    if (e instanceof DeviceUnavailableException) return { kind: "unavailable" };
    throw e;
  }
}
