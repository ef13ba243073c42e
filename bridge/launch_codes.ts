import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

// Launch codes (single use, short-lived) and the session secrets they are
// exchanged for (a restarted bridge knows none).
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

/**
 * Session secrets. A secret starts a session while its own or any session runs
 * (a reload waits for the old one; another tab is refused as busy and may
 * reload once the first has gone), and for a short grace after it was given or
 * after the last session ended, long enough for a reload; after that it is
 * spent, so a secret found later (sessionStorage is written to the browser's
 * profile) opens nothing. A code redeemed forgets every earlier secret but
 * those of running sessions, and so does a session started with a later one.
 */
export class SessionSecrets {
  private secrets: Array<{ digest: Buffer; expiresAt: number; running: number }> = [];
  private running = 0;

  constructor(
    private readonly graceMs = 30_000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  issue(): string {
    const secret = newToken();
    this.secrets = this.secrets.filter((s) => s.running > 0);
    this.secrets.push({ digest: digest(secret), expiresAt: this.now() + this.graceMs, running: 0 });
    return secret;
  }

  accepts(secret: string): boolean {
    const known = this.secrets[this.indexOf(secret)];
    if (known === undefined) return false;
    return this.running > 0 || this.now() < known.expiresAt;
  }

  /**
   * Marks a session of this secret as running, and forgets the secrets given
   * before it that run none; the function it gives marks the session's end,
   * from which the grace runs.
   */
  sessionStarted(secret: string): () => void {
    const at = this.indexOf(secret);
    const known = this.secrets[at];
    if (known !== undefined) {
      known.running++;
      this.secrets = this.secrets.filter((s, i) => i >= at || s.running > 0);
    }
    this.running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (known !== undefined) known.running--;
      this.running--;
      const until = this.now() + this.graceMs;
      for (const s of this.secrets) s.expiresAt = Math.max(s.expiresAt, until);
    };
  }

  private indexOf(secret: string): number {
    return matchIndex(this.secrets.map((s) => s.digest), secret);
  }
}
