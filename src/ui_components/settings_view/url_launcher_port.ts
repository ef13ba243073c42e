// What the settings view needs to open the web host outside the application.
// The device layer provides it; tests use MemoryUrlLauncherPort.

export interface UrlLauncherPort {
  /** Whether the address can be opened outside the application. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the platform's default way; false when nothing opened it. */
  launch(url: string): Promise<boolean>;
}

/** In memory: http and https addresses can be opened, and each opening is recorded. */
export class MemoryUrlLauncherPort implements UrlLauncherPort {
  readonly launched: string[] = [];
  /** Makes `canLaunch` fail with this value while set. */
  canLaunchFailure: unknown = undefined;
  canLaunchCalls = 0;

  canLaunch(url: string): Promise<boolean> {
    this.canLaunchCalls++;
    if (this.canLaunchFailure !== undefined) return Promise.reject(this.canLaunchFailure as Error);
    return Promise.resolve(isWebAddress(url));
  }

  launch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return Promise.resolve(false);
    this.launched.push(url);
    return Promise.resolve(true);
  }
}

function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === "https:" || parsed.protocol === "http:") &&
      parsed.username === "" &&
      parsed.password === ""
    );
  } catch {
    return false;
  }
}
