// A local process without the session secret cannot crowd the page out or
// make the bridge buffer its data: idle connections beyond the cap and session
// sockets that never say hello go, oldest first; a socket that sends more than
// a small hello before its welcome is closed while that message still arrives;
// idle sockets are closed after short waits; sessions still move large files.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kConnectionLimits } from "./connection_limits.js";
import { rawRequest } from "./testing/raw_http.js";
import { connectPage, startTestBridge, type TestBridge } from "./testing/test_bridge.js";

let test: TestBridge;
const opened: net.Socket[] = [];
beforeEach(async () => {
  // Heartbeats far apart: sockets here end by the limits alone, never for missed pongs.
  test = await startTestBridge({ heartbeatMs: 60_000 });
});
afterEach(async () => {
  for (const s of opened.splice(0)) s.destroy();
  await test.close();
});

interface RawSocket {
  socket: net.Socket;
  readonly closed: boolean;
  whenClosed: Promise<void>;
}

async function rawConnection(): Promise<RawSocket> {
  const socket = net.connect(test.bridge.port, "127.0.0.1");
  opened.push(socket);
  socket.on("error", () => undefined);
  let closed = false;
  const whenClosed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  void whenClosed.then(() => (closed = true));
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("close", () => reject(new Error("closed before it connected")));
  });
  return {
    socket,
    get closed() {
      return closed;
    },
    whenClosed,
  };
}

/** A session socket as the page opens it, upgraded by hand, that has not said hello yet. */
async function sessionSocket(): Promise<RawSocket> {
  const raw = await rawConnection();
  const answer = new Promise<string>((resolve) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (!text.includes("\r\n\r\n")) return;
      raw.socket.off("data", onData);
      resolve(text);
    };
    raw.socket.on("data", onData);
    void raw.whenClosed.then(() => resolve(text));
  });
  raw.socket.write(
    [
      "GET /api/socket HTTP/1.1",
      `Host: 127.0.0.1:${test.bridge.port}`,
      `Origin: ${test.bridge.url}`,
      "Sec-Fetch-Site: same-origin",
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "",
      "",
    ].join("\r\n"),
  );
  expect(await answer).toMatch(/^HTTP\/1\.1 101 /);
  return raw;
}

/** The header of one masked binary frame of `length` bytes. */
function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  randomBytes(4).copy(header, 10);
  return header;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const stillOpen = (sockets: readonly RawSocket[]) => sockets.filter((s) => !s.closed).length;

describe("a flood without the secret", () => {
  it("leaves the page, a session and its large files working, and holds no more than its caps", async () => {
    const idle: RawSocket[] = [];
    for (let i = 0; i < kConnectionLimits.maxConnections + 20; i++) idle.push(await rawConnection());
    const waiting: RawSocket[] = [];
    for (let i = 0; i < kConnectionLimits.maxWaitingSockets + 4; i++) waiting.push(await sessionSocket());

    // A 1 MiB message before any hello: closed on its first 16 KiB, before the rest is sent.
    const big = await sessionSocket();
    const size = 1024 * 1024;
    const piece = 16 * 1024;
    big.socket.write(frameHeader(size));
    let sent = 0;
    while (sent < size && !big.closed) {
      big.socket.write(randomBytes(piece));
      sent += piece;
      await Promise.race([big.whenClosed, sleep(sent === piece ? 2000 : 5)]);
    }
    await Promise.race([big.whenClosed, sleep(2000)]);
    expect(big.closed).toBe(true);
    expect(sent).toBe(piece);

    const page = await rawRequest(test.bridge.port, { headers: { Host: `127.0.0.1:${test.bridge.port}` } });
    expect(page.status).toBe(503);
    expect(page.body).toContain("The client has not been built");

    const client = await connectPage(test.bridge);
    const bytes = randomBytes(8 * 1024 * 1024);
    const { value } = await client.call("fs.open", { path: "/documents/large.bin", mode: "truncate" });
    await client.call("fs.write", { handle: value.handle, position: 0 }, { payload: bytes });
    await client.call("fs.close", { handle: value.handle });
    const back = await client.call("fs.readFile", { path: "/documents/large.bin" });
    expect(Buffer.from(back.payload).equals(bytes)).toBe(true);
    client.close();

    await expect.poll(() => stillOpen([...idle, ...waiting]) <= kConnectionLimits.maxConnections).toBe(true);
    await expect.poll(() => stillOpen(waiting) <= kConnectionLimits.maxWaitingSockets).toBe(true);
    // The oldest went first.
    expect(waiting[0]!.closed).toBe(true);
    expect(idle[0]!.closed).toBe(true);
  });

  it("closes a connection that sends nothing, one whose headers never end, and a session socket that never says hello, after short waits", async () => {
    const idle = await rawConnection();
    const trickling = await rawConnection();
    trickling.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${test.bridge.port}\r\n`);
    const trickle = setInterval(() => trickling.socket.write("X-Slow: a\r\n"), 500);
    const silent = await sessionSocket();
    const all = [idle, trickling, silent];
    // Well past the short waits, yet far below what Node would wait without them (a minute for
    // headers, for ever for a silent connection): a loaded machine may run the timers late.
    const wait =
      4 *
      Math.max(
        kConnectionLimits.idleTimeoutMs,
        kConnectionLimits.headersTimeoutMs + kConnectionLimits.checkIntervalMs,
        kConnectionLimits.helloTimeoutMs + kConnectionLimits.closeWaitMs,
      );
    await Promise.race([Promise.all(all.map((s) => s.whenClosed)), sleep(wait)]);
    clearInterval(trickle);
    expect(all.map((s) => s.closed)).toEqual([true, true, true]);
  }, 40_000);
});
