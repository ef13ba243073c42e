// Opening an address outside the application, in the system's browser.
// Only http and https addresses are opened.

export interface UrlLauncher {
  /** Whether the address could be opened (an http or https address, and a way to open it). */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; false when it is not an http or https address or nothing could open it. */
  launch(url: string): Promise<boolean>;
}

/** The address when it is an absolute http or https address without user info, else undefined. */
export function launchableUrl(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return undefined;
  if (parsed.username !== "" || parsed.password !== "") return undefined;
  return parsed;
}
