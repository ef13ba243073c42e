import { ChangeNotifier } from "../../runtime/change_notifier.js";
import { Cookie, domainMatches } from "../models/cookie.js";

export { Cookie } from "../models/cookie.js";

/** A Set-Cookie value that could not be read; the value itself is not kept (it may be a secret). */
export interface CookieRejection {
  index: number;
  reason: string;
  length: number;
}

/**
 * The selected host's address and the session cookies it gave. There is one current
 * jar, held by the authentication service; selecting another host makes a new jar,
 * so a jar never changes its host.
 */
export class CookieJar extends ChangeNotifier {
  readonly uri: URL | undefined;
  private readonly list: Cookie[] = [];
  private readonly now: () => Date;

  constructor(uri: URL | string | undefined, options: { now?: () => Date } = {}) {
    super();
    this.uri = uri === undefined ? undefined : typeof uri === "string" ? new URL(uri) : new URL(uri.href);
    this.now = options.now ?? (() => new Date());
  }

  /** The live list; the sign-in flow and logout change it in place without a notification. */
  get cookies(): Cookie[] {
    this.dropExpired();
    return this.list;
  }

  /** Replaces the contents (the list object stays the same) and notifies once. */
  set cookies(cookies: readonly Cookie[]) {
    const copy = [...cookies];
    this.list.splice(0, this.list.length, ...copy);
    this.dropExpired();
    this.notifyListeners();
  }

  /**
   * Takes the "set-cookie" values of an answer: the valid ones replace the jar's
   * cookies (only the latest answer's cookies remain). Values that do not parse,
   * and cookies whose Domain does not cover the jar's host (RFC 6265 5.3 step 6),
   * are skipped and returned so the caller can report them; when every value was
   * refused the jar keeps what it had. Without a list nothing happens.
   */
  setFromHeader(values: readonly string[] | undefined): CookieRejection[] {
    if (values === undefined) return [];
    const received = this.now();
    const parsed: Cookie[] = [];
    const rejected: CookieRejection[] = [];
    values.forEach((value, index) => {
      try {
        const cookie = Cookie.parse(value, received);
        if (cookie.domain !== undefined && (this.uri === undefined || !domainMatches(this.uri.hostname, cookie.domain))) {
          rejected.push({ index, reason: "The cookie's domain does not cover the host", length: value.length });
          return;
        }
        parsed.push(cookie);
      } catch (e) {
        rejected.push({ index, reason: e instanceof Error ? e.message : String(e), length: value.length });
      }
    });
    if (values.length > 0 && parsed.length === 0) return rejected;
    this.cookies = parsed;
    return rejected;
  }

  /** The "Cookie" request header: name=value of every live cookie, joined by "; ". */
  getCookieString(): string {
    return this.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  }

  /** The text form of each live cookie, in list order, attributes included. */
  cookiesAsStrings(): string[] {
    return this.cookies.map((c) => c.toString());
  }

  /** True when a cookie's name contains "CorvaneWebAuth" (case-sensitive). */
  get hasAuthCookie(): boolean {
    return this.cookies.some((c) => c.name.includes("CorvaneWebAuth"));
  }

  /** Empties the list in place, without a notification (logout). */
  clearInPlace(): void {
    this.list.length = 0;
  }

  private dropExpired(): void {
    const now = this.now();
    for (let i = this.list.length - 1; i >= 0; i--) {
      if (this.list[i]!.isExpired(now)) this.list.splice(i, 1);
    }
  }
}
