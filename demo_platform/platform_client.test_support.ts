// A small HTTPS client for the platform's tests: it connects to the loopback
// port but speaks to the given host name (SNI and Host), trusts the platform's
// test CA, and keeps cookies per host as a browser does.

import { request } from "node:https";
import { startDemoPlatform, type DemoPlatform } from "./demo_platform.js";

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  setCookies: string[];
  json(): unknown;
}

export interface TestRequest {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  headers?: Record<string, string>;
  json?: unknown;
  form?: Record<string, string> | [string, string][];
  /** A body sent as it is, with the "content-type" header the test gives (or none). */
  rawBody?: string | Buffer;
  /** Send the stored cookies of the host (default true) and store what the answer sets. */
  cookies?: boolean;
}

export class TestBrowser {
  readonly jar = new Map<string, Map<string, string>>();

  constructor(private readonly platform: DemoPlatform) {}

  cookiesOf(host: string): Map<string, string> {
    let cookies = this.jar.get(host);
    if (!cookies) {
      cookies = new Map();
      this.jar.set(host, cookies);
    }
    return cookies;
  }

  async send(url: string, req: TestRequest = {}): Promise<TestResponse> {
    const target = new URL(url);
    const host = target.hostname;
    const headers: Record<string, string> = { host, ...req.headers };
    let body: Buffer | undefined;
    if (req.json !== undefined) {
      body = Buffer.from(JSON.stringify(req.json));
      headers["content-type"] ??= "application/json";
    } else if (req.form !== undefined) {
      body = Buffer.from(new URLSearchParams(req.form).toString());
      headers["content-type"] ??= "application/x-www-form-urlencoded";
    } else if (req.rawBody !== undefined) {
      body = Buffer.from(req.rawBody);
    }
    const useCookies = req.cookies ?? true;
    const cookies = this.cookiesOf(host);
    if (useCookies && cookies.size > 0 && headers["cookie"] === undefined) {
      headers["cookie"] = [...cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    }
    const response = await new Promise<TestResponse>((resolve, reject) => {
      const r = request(
        {
          host: "127.0.0.1",
          port: this.platform.port,
          servername: host,
          ca: this.platform.caPem,
          method: req.method ?? (body ? "POST" : "GET"),
          path: `${target.pathname}${target.search}`,
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const all = Buffer.concat(chunks);
            const setCookie = res.headers["set-cookie"] ?? [];
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: all,
              text: all.toString("utf8"),
              setCookies: setCookie,
              json: () => JSON.parse(all.toString("utf8")) as unknown,
            });
          });
        },
      );
      r.on("error", reject);
      if (body) r.write(body);
      r.end();
    });
    if (useCookies) {
      for (const line of response.setCookies) {
        const [pair, ...attrs] = line.split(";");
        const eq = (pair ?? "").indexOf("=");
        const name = (pair ?? "").slice(0, eq).trim();
        const value = (pair ?? "").slice(eq + 1).trim();
        if (attrs.some((a) => a.trim().toLowerCase() === "max-age=0")) cookies.delete(name);
        else cookies.set(name, value);
      }
    }
    return response;
  }

  /** A data API request on a platform host. */
  async data(host: string, body: Record<string, unknown>): Promise<TestResponse> {
    return this.send(`https://${host}/api/data`, { json: body, headers: { accept: "application/json" } });
  }

  /** Signs in with user name and password on the host. */
  async signIn(host: string, login: string, password = "kestrum-demo"): Promise<void> {
    await this.send(`https://${host}/login?app_login=true`);
    const res = await this.send(`https://${host}/login?app_login=true`, {
      form: { username: login, password },
    });
    if (res.status !== 200) throw new Error(`Sign-in of ${login} failed: ${res.status} ${res.text}`);
  }
}

export interface TwoSignedIn {
  platform: DemoPlatform;
  anna: TestBrowser;
  bjorn: TestBrowser;
}

/** A platform held at the tests' fixed moment, with Anna and Bjorn signed in on the host. */
export async function startWithTwoSignedIn(host = "demo.kestrum.test"): Promise<TwoSignedIn> {
  const platform = await startDemoPlatform({ clock: new Date("2024-03-13T09:00:00Z") });
  const anna = new TestBrowser(platform);
  const bjorn = new TestBrowser(platform);
  await anna.signIn(host, "anna");
  await bjorn.signIn(host, "bjorn");
  return { platform, anna, bjorn };
}
