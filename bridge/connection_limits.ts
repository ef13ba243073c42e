// What a local process without the session secret can make the bridge hold
// stays small: a cap on connections, where the oldest idle one goes to make
// room for a new one (so a flood of idle connections neither exhausts the
// process's descriptors nor keeps the page out); a handful of session sockets
// still waiting for their hello, the oldest going first; a few KiB received on
// a session socket before its welcome; and short timeouts on plain HTTP.

import type { Server } from "node:http";
import type { Socket } from "node:net";

export const kConnectionLimits = {
  /** Connections held at once; the page needs one socket and a few for its files. */
  maxConnections: 128,
  /** Session sockets that have not said a hello with a known secret yet. */
  maxWaitingSockets: 8,
  /** Bytes a session socket may send before its welcome: the hello is about 150. */
  helloBytes: 4096,
  helloTimeoutMs: 5000,
  /** How long a refused session socket may take to answer the close. */
  closeWaitMs: 1000,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  /** Socket inactivity on plain HTTP: what ends a connection that never sends a byte. */
  idleTimeoutMs: 5000,
  /** How often the HTTP server looks for requests past their timeouts. */
  checkIntervalMs: 1000,
} as const;

interface Connection {
  requests: number;
  /** A session socket that said hello with a known secret: never pushed out. */
  pinned: boolean;
}

/** The cap on the server's connections. */
export class ConnectionCap {
  private readonly connections = new Map<Socket, Connection>();

  constructor(
    server: Server,
    private readonly max: number = kConnectionLimits.maxConnections,
  ) {
    // A backstop only: a new connection is admitted first, then one goes.
    server.maxConnections = max + 1;
    server.on("connection", (socket: Socket) => this.add(socket));
    server.on("request", (req, res) => {
      const entry = this.connections.get(req.socket);
      if (entry === undefined) return;
      entry.requests++;
      res.once("close", () => entry.requests--);
    });
  }

  get size(): number {
    return this.connections.size;
  }

  /** Keeps a socket whatever comes after it (an admitted session's). */
  pin(socket: Socket): void {
    const entry = this.connections.get(socket);
    if (entry !== undefined) entry.pinned = true;
  }

  private add(socket: Socket): void {
    this.connections.set(socket, { requests: 0, pinned: false });
    socket.once("close", () => this.connections.delete(socket));
    if (this.connections.size <= this.max) return;
    // Insertion order: the first idle one found is the oldest.
    for (const [other, entry] of this.connections) {
      if (other !== socket && !entry.pinned && entry.requests === 0) {
        this.drop(other);
        return;
      }
    }
    this.drop(socket);
  }

  private drop(socket: Socket): void {
    this.connections.delete(socket);
    socket.destroy();
  }
}

/** Session sockets waiting for their hello, oldest first; a new one beyond the cap pushes the oldest out. */
export class WaitingSockets<T> {
  private readonly waiting = new Set<T>();

  constructor(
    private readonly drop: (socket: T) => void,
    private readonly max: number = kConnectionLimits.maxWaitingSockets,
  ) {}

  add(socket: T): void {
    this.waiting.add(socket);
    if (this.waiting.size <= this.max) return;
    const oldest = this.waiting.values().next().value as T;
    this.waiting.delete(oldest);
    this.drop(oldest);
  }

  delete(socket: T): void {
    this.waiting.delete(socket);
  }
}

/** Counts what a raw socket receives and destroys it past `limit`; the returned function stops counting. */
export function limitReceived(socket: Socket, limit: number = kConnectionLimits.helloBytes): () => void {
  let received = 0;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received > limit) {
      socket.off("data", count);
      socket.destroy();
    }
  };
  socket.on("data", count);
  return () => socket.off("data", count);
}
