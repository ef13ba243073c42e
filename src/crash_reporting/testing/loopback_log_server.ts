/*
 * Runs a real HTTP server inside the test process. Tests queue statuses, call start, read origin
 * for the address, and look at the recorded requests afterwards; stop must run to free the port.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// A crash-log ingestion endpoint on 127.0.0.1 for tests: records each request
// and answers with the next scripted status (200 when the script is empty).

export interface ReceivedLogRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export class LoopbackLogServer {
  readonly received: ReceivedLogRequest[] = [];
  readonly statuses: number[] = [];
  private server: Server | undefined;
  origin = "";

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        this.received.push({
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        // The request is recorded before the answer goes out, so a client that has its answer can
        // already find it in received.
        res.statusCode = this.statuses.shift() ?? 200;
        res.end("");
      });
    });
    // Port 0 lets the system pick a free port, so origin is known only after listening begins.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    // Open keep-alive connections could otherwise hold back the close callback.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
