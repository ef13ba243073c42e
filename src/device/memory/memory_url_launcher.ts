/*
 * Both methods rely on launchableUrl, so launch resolves true exactly where canLaunch does; an
 * accepted address is recorded as the result's href, and a refused one leaves no record.
 */
import { launchableUrl, type UrlLauncher } from "../url_launcher.js";

/** Records the addresses it was asked to open. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(launchableUrl(url) !== undefined);
  }

  launch(url: string): Promise<boolean> {
    const target = launchableUrl(url);
    if (target === undefined) return Promise.resolve(false);
    this.launched.push(target.href);
    return Promise.resolve(true);
  }
}
