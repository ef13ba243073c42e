import type { AuthenticationServicePort } from "../../authentication/services/authentication_service_port.js";
import {
  HttpFailure,
  isHttpFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseType,
  type HttpTransport,
} from "../../device/http_transport.js";
import { TypeCheckError } from "../../runtime/failures.js";
import { Abend } from "../abend/abend.js";

/** Per-request options. The client writes the "Cookie" header into `headers` itself. */
export interface KestrumRequestOptions {
  headers?: Record<string, string>;
  responseType?: HttpResponseType;
  followRedirects?: boolean;
  timeoutMs?: number;
}

/** The result of a client call: the transport's answer, or an Abend holding the transport failure. */
export class KestrumHttpClientResponse<D = unknown> {
  private constructor(
    readonly response: HttpResponse | undefined,
    readonly abend: Abend | undefined,
  ) {}

  static ofResponse<D>(response: HttpResponse): KestrumHttpClientResponse<D> {
    return new KestrumHttpClientResponse<D>(response, undefined);
  }

  static ofFailure<D>(failure: HttpFailure): KestrumHttpClientResponse<D> {
    return new KestrumHttpClientResponse<D>(undefined, new Abend({ exception: failure }));
  }

  /** The answer's data as the caller asked for it. */
  get data(): D | undefined {
    return this.response?.data as D | undefined;
  }
}

export interface KestrumPostArguments {
  uri?: URL | string;
  options?: KestrumRequestOptions;
  cancelToken?: AbortSignal;
  retry?: boolean;
}

export interface KestrumGetArguments {
  retry?: boolean;
}

/**
 * How long a data-API request may take before it fails as a time-out: the
 * platform's own limit of 30 s, which every body names, and a margin for the
 * answer to travel. A request the platform accepts and never answers then ends.
 */
export const kDataRequestDeadlineMs = 45_000;

export interface KestrumHttpClientOptions {
  /** The deadline of every request to the data API that sets none itself. */
  readonly dataRequestDeadlineMs?: number;
}

/**
 * Sends every request of the data layer to the signed-in host. Adds the
 * session cookie, and when the platform refuses with 401/403 while
 * credentials are stored, signs in again and sends the request once more.
 */
export class KestrumHttpClient {
  static readonly apiPath = "/api/data";
  readonly dataRequestDeadlineMs: number;

  constructor(
    readonly authenticationService: AuthenticationServicePort,
    readonly transport: HttpTransport,
    options: KestrumHttpClientOptions = {},
  ) {
    this.dataRequestDeadlineMs = options.dataRequestDeadlineMs ?? kDataRequestDeadlineMs;
  }

  get apiPath(): string {
    return KestrumHttpClient.apiPath;
  }

  async post<D = unknown>(
    body: Readonly<Record<string, unknown>>,
    args: KestrumPostArguments = {},
  ): Promise<KestrumHttpClientResponse<D>> {
    const address = this.getUriForRequest(args.uri, "POST");
    if (address instanceof HttpFailure) return KestrumHttpClientResponse.ofFailure<D>(address);
    const options = this.addCookieToOptionsHeader(args.options, address);
    const request = this.buildRequest("POST", address, options, args.cancelToken);
    request.body = { kind: "json", value: body };
    try {
      return KestrumHttpClientResponse.ofResponse<D>(await this.transport.send(request));
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      if (args.retry === true || !(await this.hasReAuthenticated(e))) {
        return KestrumHttpClientResponse.ofFailure<D>(e);
      }
      const again: KestrumPostArguments = { uri: address, retry: true };
      if (args.options !== undefined) again.options = args.options;
      if (args.cancelToken !== undefined) again.cancelToken = args.cancelToken;
      return this.post<D>(body, again);
    }
  }

  async get<D = unknown>(
    options?: KestrumRequestOptions,
    uri?: URL | string,
    args: KestrumGetArguments = {},
  ): Promise<KestrumHttpClientResponse<D>> {
    const address = this.getUriForRequest(uri, "GET");
    if (address instanceof HttpFailure) return KestrumHttpClientResponse.ofFailure<D>(address);
    const withCookie = this.addCookieToOptionsHeader(options, address);
    const request = this.buildRequest("GET", address, withCookie, undefined);
    try {
      return KestrumHttpClientResponse.ofResponse<D>(await this.transport.send(request));
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      if (args.retry === true || !(await this.hasReAuthenticated(e))) {
        return KestrumHttpClientResponse.ofFailure<D>(e);
      }
      return this.get<D>(options, address, { retry: true });
    }
  }

  /** The given address, or the data API on the cookie jar's host; a malformed one is a failure to return. */
  private getUriForRequest(uri: URL | string | undefined, method: "GET" | "POST"): URL | HttpFailure {
    if (uri !== undefined) {
      try {
        return new URL(uri);
      } catch (e) {
        const target = { method, uri: String(uri) };
        return new HttpFailure("unknown", "Malformed address", target, undefined, "badAddress", { cause: e });
      }
    }
    const base = this.authenticationService.cookieJar.uri;
    if (base === undefined) throw new TypeCheckError("No host is selected: the cookie jar has no address");
    return new URL(`${base.protocol}//${base.host}${KestrumHttpClient.apiPath}`);
  }

  /**
   * Sets "Cookie" to the jar's cookie string in the caller's options (changed,
   * not copied). The session cookie only goes over https to the jar's own host;
   * to any other address the request carries no "Cookie" header at all.
   */
  private addCookieToOptionsHeader(
    options: KestrumRequestOptions | undefined,
    address: URL,
  ): KestrumRequestOptions {
    const target = options ?? {};
    target.headers ??= {};
    const headers = target.headers;
    for (const name of Object.keys(headers)) {
      if (name !== "Cookie" && name.toLowerCase() === "cookie") delete headers[name];
    }
    if (this.mayCarryCookie(address)) {
      headers["Cookie"] = this.authenticationService.cookieJar.getCookieString();
    } else {
      delete headers["Cookie"];
    }
    return target;
  }

  private mayCarryCookie(address: URL): boolean {
    const jarUri = this.authenticationService.cookieJar.uri;
    if (jarUri === undefined || address.protocol !== "https:") return false;
    return address.hostname.toLowerCase() === jarUri.hostname.toLowerCase();
  }

  private buildRequest(
    method: "GET" | "POST",
    address: URL,
    options: KestrumRequestOptions,
    cancelToken: AbortSignal | undefined,
  ): HttpRequest {
    const request: HttpRequest = { method, uri: address.toString(), headers: { ...options.headers } };
    if (options.responseType !== undefined) request.responseType = options.responseType;
    if (options.followRedirects !== undefined) request.followRedirects = options.followRedirects;
    if (options.timeoutMs !== undefined) request.timeoutMs = options.timeoutMs;
    else if (method === "POST" && address.pathname === KestrumHttpClient.apiPath) {
      request.timeoutMs = this.dataRequestDeadlineMs;
    }
    if (cancelToken !== undefined) request.signal = cancelToken;
    return request;
  }

  /** Whether a refused request should go once more: 401/403 with stored credentials, after re-authenticating. */
  private async hasReAuthenticated(failure: HttpFailure): Promise<boolean> {
    const status = failure.response?.status ?? 0;
    if (status !== 401 && status !== 403) return false;
    if ((await this.authenticationService.hasSavedCredentials()) !== true) return false;
    await this.authenticationService.reAuthenticate();
    return true;
  }
}
