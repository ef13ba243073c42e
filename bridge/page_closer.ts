// Closes pages of the web view's browser context so that no close is lost.
// Chromium answers Target.closeTarget at once and then has the page's current
// frame host unload it; when a navigation commits meanwhile and replaces that
// frame host, the close goes with it: the page stays open and a waiting
// `page.close()` never returns. The browser reports the commit as a change of
// the page's target once the new frame host is in place, so the closer asks
// again on each such change until the page is gone (asking to close a page
// that is already closing does nothing).

import type { BrowserContext, Page } from "playwright-core";

/** What the closer needs of a browser-wide DevTools session. */
export interface TargetSession {
  send(method: "Target.setDiscoverTargets", params: { discover: boolean; filter: Array<{ type: string }> }): Promise<unknown>;
  send(method: "Target.closeTarget", params: { targetId: string }): Promise<unknown>;
  on(event: "Target.targetInfoChanged", listener: (event: { targetInfo: { targetId: string } }) => void): unknown;
}

export class PageCloser {
  private readonly targetIds = new WeakMap<Page, Promise<string>>();
  /** The targets being closed, with the number of closes waiting on each. */
  private readonly closing = new Map<string, number>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly session: TargetSession,
  ) {
    session.on("Target.targetInfoChanged", ({ targetInfo }) => {
      if (this.closing.has(targetInfo.targetId)) void this.ask(targetInfo.targetId);
    });
    // Learnt while the page is new: a session to a page whose renderer is busy
    // (in an unload handler, say) gets no answer until it is free again.
    context.on("page", (page) => void this.targetIdOf(page).catch(() => undefined));
  }

  /** A closer of the context's pages; `session` is a browser session of the same browser. */
  static async start(context: BrowserContext, session: TargetSession): Promise<PageCloser> {
    const closer = new PageCloser(context, session);
    await session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
    return closer;
  }

  /** The page's target, as the browser session and held requests name it. */
  targetIdOf(page: Page): Promise<string> {
    let id = this.targetIds.get(page);
    if (id === undefined) {
      id = (async () => {
        const session = await this.context.newCDPSession(page);
        try {
          return (await session.send("Target.getTargetInfo")).targetInfo.targetId;
        } finally {
          await session.detach().catch(() => undefined);
        }
      })();
      this.targetIds.set(page, id);
    }
    return id;
  }

  /** Closes the page, without its beforeunload handlers; done once it is gone. */
  async close(page: Page): Promise<void> {
    const gone = new Promise<void>((resolve) => page.once("close", () => resolve()));
    if (page.isClosed()) return;
    // A page that closes before its target is known needs no asking.
    const targetId = await Promise.race([this.targetIdOf(page).catch(() => undefined), gone.then(() => undefined)]);
    if (targetId === undefined) return page.close().catch(() => undefined);
    this.closing.set(targetId, (this.closing.get(targetId) ?? 0) + 1);
    try {
      await this.ask(targetId);
      await gone;
    } finally {
      const waiting = this.closing.get(targetId)! - 1;
      if (waiting === 0) this.closing.delete(targetId);
      else this.closing.set(targetId, waiting);
    }
  }

  private async ask(targetId: string): Promise<void> {
    await this.session.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }
}
