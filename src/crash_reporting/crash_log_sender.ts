import { isHttpFailure, type HttpTransport } from "../device/http_transport.js";
import { ArgumentError } from "../runtime/failures.js";
import { ingestionHostProblem } from "../settings.js";

// Posts one crash report to the crash service's log endpoint. Every status is
// an answer (only 200 counts as delivered, decided by the caller); a failure to
// get one is "no answer", which says whether the wait ran out (a silent host)
// or the request failed at once (a refused connection, say).

export const kCrashLogTimeoutMs = 20_000;

export type CrashLogAnswer =
  | { readonly status: number }
  | { readonly status?: undefined; readonly timedOut: boolean };

const kNoAnswer: CrashLogAnswer = { timedOut: false };
const kTimedOut: CrashLogAnswer = { timedOut: true };
const kTimeoutKinds: ReadonlySet<string> = new Set(["connectTimeout", "sendTimeout", "receiveTimeout"]);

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

  async send(headers: ReadonlyMap<string, string>, body: string): Promise<CrashLogAnswer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<CrashLogAnswer>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(kTimedOut);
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
          (failure: unknown): CrashLogAnswer => {
            if (isHttpFailure(failure)) {
              if (failure.response) return { status: failure.response.status };
              return kTimeoutKinds.has(failure.kind) ? kTimedOut : kNoAnswer;
            }
            if (failure instanceof Error) return kNoAnswer;
            throw failure;
          },
        );
      // A late failure after the wait ran out must not go unhandled.
      sent.catch(() => undefined);
      return await Promise.race([sent, expired]);
    } catch (failure) {
      if (failure instanceof Error) return kNoAnswer;
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }
}
