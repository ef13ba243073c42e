import {
  HttpFailure,
  type HttpFailureKind,
  type HttpOtherCause,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../http_transport.js";

/** A scripted answer: a status with data (non-2xx become badResponse failures), or a failure without answer. */
export type MemoryHttpAnswer =
  | { status: number; data?: unknown; headers?: Readonly<Record<string, string | readonly string[]>> }
  | { failure: Exclude<HttpFailureKind, "badResponse">; otherCause?: HttpOtherCause };

export type MemoryHttpHandler = (request: HttpRequest) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;

/** What a request looked like when it was sent (a copy, so later changes by the caller don't show). */
export interface RecordedHttpRequest {
  method: HttpRequest["method"];
  uri: string;
  headers: Record<string, string>;
  /** The JSON body as sent on the wire (re-parsed), or the text, or the bytes. */
  body: unknown;
  /** The JSON text of a json body, to check key order. */
  bodyText: string | undefined;
  request: HttpRequest;
}

/**
 * An in-memory transport for tests: records each request and answers from a
 * FIFO queue of scripted answers, or from a handler when the queue is empty.
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: RecordedHttpRequest[] = [];
  private readonly queue: (MemoryHttpAnswer | Promise<MemoryHttpAnswer>)[] = [];
  handler: MemoryHttpHandler | undefined;

  constructor(handler?: MemoryHttpHandler) {
    this.handler = handler;
  }

  /** Queues answers for the next requests, in order. */
  enqueue(...answers: (MemoryHttpAnswer | Promise<MemoryHttpAnswer>)[]): this {
    this.queue.push(...answers);
    return this;
  }

  get pendingAnswers(): number {
    return this.queue.length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let recorded: RecordedHttpRequest;
    try {
      recorded = record(request);
    } catch (e) {
      // As the Node transport: a body without JSON form is not sent.
      const target = { method: request.method, uri: request.uri };
      throw new HttpFailure("unknown", "The request body has no JSON form", target, undefined, "format", {
        cause: e,
      });
    }
    this.requests.push(recorded);
    const scripted = this.queue.shift();
    let answer: MemoryHttpAnswer;
    if (scripted !== undefined) answer = await scripted;
    else if (this.handler !== undefined) answer = await this.handler(request);
    else throw new Error(`No scripted answer for ${request.method} ${request.uri}`);
    const target = { method: request.method, uri: request.uri };
    if (request.signal?.aborted === true) throw new HttpFailure("cancel", "Request cancelled", target);
    if ("failure" in answer) {
      throw new HttpFailure(
        answer.failure,
        `Scripted ${answer.failure} failure`,
        target,
        undefined,
        answer.otherCause,
      );
    }
    const headers = new Map<string, string[]>();
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      headers.set(name.toLowerCase(), typeof value === "string" ? [value] : [...value]);
    }
    const response: HttpResponse = {
      status: answer.status,
      statusMessage: "",
      headers,
      data: answer.data ?? null,
      uri: request.uri,
    };
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpFailure("badResponse", `Status ${answer.status}`, target, response);
    }
    return response;
  }
}

function record(request: HttpRequest): RecordedHttpRequest {
  let body: unknown;
  let bodyText: string | undefined;
  if (request.body?.kind === "json") {
    bodyText = JSON.stringify(request.body.value);
    body = bodyText === undefined ? undefined : (JSON.parse(bodyText) as unknown);
  } else if (request.body !== undefined) {
    body = request.body.kind === "bytes" ? request.body.value.slice() : request.body.value;
  }
  return {
    method: request.method,
    uri: request.uri,
    headers: { ...request.headers },
    body,
    bodyText,
    request,
  };
}
