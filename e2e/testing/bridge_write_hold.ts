// Holds one write of the page's file seam on its way to the local service: the
// page's socket to the bridge runs through the test, which passes every
// message on, but keeps back the first write to a file a hold names until the
// test releases it. So a store can be caught under way, at a known point,
// while the person goes on using the screens.
import type { Page, WebSocketRoute } from "playwright-core";
import { decodeRecords, kSocketPath } from "../../src/device/web/bridge_protocol.js";
import { WriteHolds } from "../../src/timesheet/core/testing/write_holds.js";

export type { HeldWrite } from "../../src/timesheet/core/testing/write_holds.js";

interface Call {
  readonly t?: unknown;
  readonly id?: unknown;
  readonly op?: unknown;
  readonly args?: { readonly path?: unknown; readonly handle?: unknown };
  readonly ok?: unknown;
  readonly value?: unknown;
}

function headersOf(message: string | Buffer): Call[] {
  if (typeof message === "string") return [];
  try {
    return decodeRecords(new Uint8Array(message)).map((r) => (r.header ?? {}) as Call);
  } catch {
    return [];
  }
}

export class BridgeWriteHolds extends WriteHolds {
  /** Open calls under way: call id to the path opened. */
  private readonly opening = new Map<unknown, string>();
  /** Open file handles of the session: handle to path. */
  private readonly handles = new Map<unknown, string>();

  /** Routes the page's bridge socket through the holds; the page must load (again) after this. */
  static async on(page: Page): Promise<BridgeWriteHolds> {
    const holds = new BridgeWriteHolds();
    await page.routeWebSocket(
      (url) => url.pathname === kSocketPath,
      (ws) => holds.route(ws),
    );
    return holds;
  }

  private route(ws: WebSocketRoute): void {
    const server = ws.connectToServer();
    ws.onMessage((message) => void this.fromPage(message, server));
    server.onMessage((message) => {
      for (const header of headersOf(message)) {
        const path = this.opening.get(header.id);
        if (header.t !== "result" || path === undefined) continue;
        this.opening.delete(header.id);
        const handle = (header.value as { handle?: unknown } | undefined)?.handle;
        if (header.ok === true && handle !== undefined) this.handles.set(handle, path);
      }
      ws.send(message);
    });
  }

  private async fromPage(message: string | Buffer, server: WebSocketRoute): Promise<void> {
    let held: Promise<void> | undefined;
    for (const header of headersOf(message)) {
      if (header.t !== "call") continue;
      if (header.op === "fs.open" && typeof header.args?.path === "string") {
        this.opening.set(header.id, header.args.path);
      }
      if (header.op === "fs.close") this.handles.delete(header.args?.handle);
      const path = header.op === "fs.write" ? this.handles.get(header.args?.handle) : undefined;
      if (path !== undefined) held ??= this.take(path);
    }
    // A message with no held write goes on at once, so the others keep their order.
    if (held !== undefined) await held;
    server.send(message);
  }
}
