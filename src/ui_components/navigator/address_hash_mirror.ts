import { useEffect } from "react";
import { isPageEntry, type NavigatorEntry, type NavigatorState } from "../../runtime/navigator_port.js";

// In development and tests the top page's name stands in the address hash
// ("#/settings/debug"), and a hash that names another page pushes it, so a test
// can open any route by address. The hash is replaced, never pushed, so the
// browser's history does not grow with every route. Without the mirror only the
// routes named as opened by address follow the hash, and the hash is taken out
// of the address once followed, so the same address opens the page again.

function hashRoute(): string {
  const hash = window.location.hash;
  if (hash.length <= 1) return "";
  try {
    return decodeURIComponent(hash.slice(1));
  } catch {
    return "";
  }
}

function topPageName(entries: readonly NavigatorEntry[]): string | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as NavigatorEntry;
    if (isPageEntry(entry)) return entry.name;
  }
  return undefined;
}

export function useAddressHashMirror(
  navigator: NavigatorState,
  entries: readonly NavigatorEntry[],
  enabled: boolean,
  openedByAddress: readonly string[] = [],
): void {
  const opened = openedByAddress.join("\n");
  // Follow the address: a hash naming another page than the top one opens it.
  useEffect(() => {
    const names = new Set(opened === "" ? [] : opened.split("\n"));
    if (!enabled && names.size === 0) return;
    const follow = () => {
      const wanted = hashRoute();
      if (wanted === "") return;
      if (!enabled) {
        if (!names.has(wanted)) return;
        window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
      }
      if (wanted !== topPageName(navigator.entries)) void navigator.pushNamed(wanted);
    };
    follow();
    window.addEventListener("hashchange", follow);
    return () => window.removeEventListener("hashchange", follow);
  }, [navigator, enabled, opened]);

  // Mirror the top page into the address.
  useEffect(() => {
    if (!enabled) return;
    const name = topPageName(entries);
    if (name === undefined || hashRoute() === name) return;
    const url = new URL(window.location.href);
    url.hash = encodeURI(name);
    window.history.replaceState(window.history.state, "", url);
  }, [entries, enabled]);
}
