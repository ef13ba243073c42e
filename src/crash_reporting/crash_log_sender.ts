import { isHttpFailure, type HttpTransport } from "../device/http_transport.js";
import { ArgumentError } from "../runtime/failures.js";
import { ingestionHostProblem } from "../settings.js";

// Posts one crash report to the crash service's log endpoint. Every status is
// an answer (only 200 counts as delivered, decided by the caller); a failure to
// get one, including the bounded wait running out, is "no answer".

export const kCrashLogTimeoutMs = 20_000;

export interface CrashLogAnswer {
  readonly status: number;
}

/** "<host>/logs?Api-Version=1.0.0"; refuses a host that is not https (or loopback http). */
export function crashLogEndpoint(ingestionHost: string): string {
  const problem = ingestionHostProblem(ingestionHost);
  if (problem !== undefined) throw new ArgumentError(`The crash ingestion host ${problem}`);
  return new URL("/logs?Api-Version=1.0.0", ingestionHost).toString();
}

export class CrashLogSender {
  constructor(
    private readonly transport: HttpTransport,
    private readonly ingestionHost: () => string,
    private readonly timeoutMs: number = kCrashLogTimeoutMs,
  ) {}

  async send(headers: ReadonlyMap<string, string>, body: string): Promise<CrashLogAnswer | undefined> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(undefined);
      }, this.timeoutMs);
    });
    try {
      const requestHeaders: Record<string, string> = {};
      for (const [name, value] of headers) requestHeaders[name] = value;
      // The body is UTF-8 text, which the content type says.
      const contentType = `${headers.get("Content-Type") ?? "application/json"}; charset=utf-8`;
      requestHeaders["Content-Type"] = contentType;
      const sent = this.transport
        .send({
          method: "POST",
          uri: crashLogEndpoint(this.ingestionHost()),
          headers: requestHeaders,
          body: { kind: "text", value: body, contentType },
          responseType: "text",
          followRedirects: false,
          timeoutMs: this.timeoutMs,
          signal: controller.signal,
        })
        .then(
          (response): CrashLogAnswer => ({ status: response.status }),
          (failure: unknown): CrashLogAnswer | undefined => {
            if (isHttpFailure(failure)) return failure.response ? { status: failure.response.status } : undefined;
            if (failure instanceof Error) return undefined;
            throw failure;
          },
        );
      // A late failure after the wait ran out must not go unhandled.
      sent.catch(() => undefined);
      return await Promise.race([sent, expired]);
    } catch (failure) {
      if (failure instanceof Error) return undefined;
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }
}
