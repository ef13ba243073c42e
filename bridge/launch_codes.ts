import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

// Launch codes (single use, short-lived) and the session secrets they are
// exchanged for (valid while this bridge runs; a restarted bridge knows none).
// Only digests are kept, and every comparison runs in constant time over all
// entries, so neither a code nor a secret leaks through timing.

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether two secrets are the same, in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether `given` matches one of `digests`, looking at every entry. */
function matchIndex(digests: readonly Buffer[], given: string): number {
  const d = digest(given);
  let found = -1;
  digests.forEach((known, i) => {
    if (timingSafeEqual(known, d) && found === -1) found = i;
  });
  return found;
}

export class LaunchCodes {
  private codes: Array<{ digest: Buffer; expiresAt: number }> = [];

  constructor(
    private readonly ttlMs = 60_000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  issue(): string {
    const code = newToken();
    this.sweep();
    this.codes.push({ digest: digest(code), expiresAt: this.now() + this.ttlMs });
    return code;
  }

  /** True once for a code that was issued and has not expired; the code is spent either way. */
  redeem(code: string): boolean {
    this.sweep();
    const i = matchIndex(
      this.codes.map((c) => c.digest),
      code,
    );
    if (i === -1) return false;
    this.codes.splice(i, 1);
    return true;
  }

  private sweep(): void {
    const now = this.now();
    this.codes = this.codes.filter((c) => c.expiresAt > now);
  }
}

export class SessionSecrets {
  private readonly digests: Buffer[] = [];

  issue(): string {
    const secret = newToken();
    this.digests.push(digest(secret));
    return secret;
  }

  accepts(secret: string): boolean {
    return matchIndex(this.digests, secret) !== -1;
  }
}
