// Sign-in flows and signed-in sessions. The cookies carry random tokens; the
// database keeps only their hashes, each with its host and an expiry.

import type { PlatformContext } from "./platform_context.js";
import { newToken, tokenHash } from "./secrets.js";

export type FlowStage = "credentials" | "sms_number" | "sms_code";

/**
 * A copy of one row of login_flows. The token hash identifies the row and never changes; the
 * nullable fields are empty until a step of the sign-in fills them.
 */
export interface LoginFlow {
  tokenHash: string;
  stage: FlowStage;
  smsPersonId: number | null;
  smsNumber: string | null;
  smsCodeHash: string | null;
  smsExpires: number | null;
  smsAttempts: number;
  webStateHash: string | null;
}

export interface AuthSession {
  tokenHash: string;
  webSessionHash: string | null;
  personId: number;
  method: string;
}

interface FlowRow {
  token_hash: string;
  stage: FlowStage;
  sms_person_id: number | null;
  sms_number: string | null;
  sms_code_hash: string | null;
  sms_expires: number | null;
  sms_attempts: number;
  web_state_hash: string | null;
}

/**
 * Gives out plain tokens only at the moment they are made and looks them up by hash afterwards.
 * Times are milliseconds from the platform's clock, so moving that clock also moves what counts as
 * expired.
 */
export class SessionStore {
  constructor(private readonly ctx: PlatformContext) {}

  private now(): number {
    return this.ctx.clock.nowMs();
  }

  /** The unexpired flow of this cookie on this host. */
  flow(host: string, token: string | undefined): LoginFlow | null {
    if (!token) return null;
    // The host is part of the condition, so a token made for one host finds nothing on another. A
    // flow whose expiry equals the current time is already over, which matches the comparison in
    // sweep.
    const row = this.ctx.db
      .prepare("SELECT * FROM login_flows WHERE token_hash = ? AND host = ? AND expires > ?")
      .get(tokenHash(token), host, this.now()) as FlowRow | undefined;
    if (!row) return null;
    return {
      tokenHash: row.token_hash,
      stage: row.stage,
      smsPersonId: row.sms_person_id,
      smsNumber: row.sms_number,
      smsCodeHash: row.sms_code_hash,
      smsExpires: row.sms_expires,
      smsAttempts: row.sms_attempts,
      webStateHash: row.web_state_hash,
    };
  }

  /** A new flow; gives its cookie token. */
  newFlow(host: string): { token: string; flow: LoginFlow } {
    const token = newToken();
    const now = this.now();
    this.ctx.db
      .prepare(
        "INSERT INTO login_flows (token_hash, host, stage, created, expires) VALUES (?, ?, 'credentials', ?, ?)",
      )
      .run(tokenHash(token), host, now, now + this.ctx.settings.loginFlowTtlMs);
    // The row is read back so that the columns not named in the insert come with their stored
    // values. The cast holds only while loginFlowTtlMs is above 0; otherwise the new flow would
    // already count as expired and be null.
    return { token, flow: this.flow(host, token) as LoginFlow };
  }

  updateFlow(flow: LoginFlow, changes: Partial<Omit<LoginFlow, "tokenHash">>): void {
    // Fields left out of the changes keep the value in the passed object, not the one in the
    // database, so an outdated copy would write its old values back. Null clears a field.
    const next = { ...flow, ...changes };
    // Each update also renews the expiry to a full loginFlowTtlMs from now, so the limit applies
    // to the time between steps and not to the whole sign-in.
    this.ctx.db
      .prepare(
        `UPDATE login_flows SET stage = ?, sms_person_id = ?, sms_number = ?, sms_code_hash = ?, sms_expires = ?,
                sms_attempts = ?, web_state_hash = ?, expires = ? WHERE token_hash = ?`,
      )
      .run(
        next.stage,
        next.smsPersonId,
        next.smsNumber,
        next.smsCodeHash,
        next.smsExpires,
        next.smsAttempts,
        next.webStateHash,
        this.now() + this.ctx.settings.loginFlowTtlMs,
        flow.tokenHash,
      );
    // Brings the caller's object in line with the row, after the write so that a failed update
    // leaves it unchanged.
    Object.assign(flow, changes);
  }

  /** Back to the first step, forgetting any code or web state. */
  restartFlow(flow: LoginFlow): void {
    // The row and its token hash stay, so the browser's cookie remains usable for the new attempt.
    this.updateFlow(flow, {
      stage: "credentials",
      smsPersonId: null,
      smsNumber: null,
      smsCodeHash: null,
      smsExpires: null,
      smsAttempts: 0,
      webStateHash: null,
    });
  }

  /** The unexpired signed-in session of this cookie on this host. */
  session(host: string, token: string | undefined): AuthSession | null {
    if (!token) return null;
    // Unlike updateFlow, this lookup does not move the expiry: the session keeps the end that
    // signIn gave it.
    const row = this.ctx.db
      .prepare(
        "SELECT token_hash, web_session_hash, person_id, method FROM auth_sessions WHERE token_hash = ? AND host = ? AND expires > ?",
      )
      .get(tokenHash(token), host, this.now()) as
      { token_hash: string; web_session_hash: string | null; person_id: number; method: string } | undefined;
    return row
      ? {
          tokenHash: row.token_hash,
          webSessionHash: row.web_session_hash,
          personId: row.person_id,
          method: row.method,
        }
      : null;
  }

  /** Signs the person in on this host; gives the new cookie tokens. */
  signIn(
    host: string,
    personId: number,
    method: string,
    withWebSession: boolean,
  ): { authToken: string; webToken: string | null } {
    // The two tokens are drawn separately, but their hashes share one row, so deleting that row
    // ends both.
    const authToken = newToken();
    const webToken = withWebSession ? newToken() : null;
    const now = this.now();
    this.ctx.db
      .prepare(
        "INSERT INTO auth_sessions (token_hash, web_session_hash, person_id, host, method, created, expires) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        tokenHash(authToken),
        webToken === null ? null : tokenHash(webToken),
        personId,
        host,
        method,
        now,
        now + this.ctx.settings.sessionTtlMs,
      );
    return { authToken, webToken };
  }

  /** Ends the session of this cookie and the flow of that one. */
  signOut(authToken: string | undefined, flowToken: string | undefined): void {
    // Either token may be missing, and one that matches no row deletes nothing, so signing out
    // twice does no harm.
    if (authToken)
      this.ctx.db.prepare("DELETE FROM auth_sessions WHERE token_hash = ?").run(tokenHash(authToken));
    if (flowToken)
      this.ctx.db.prepare("DELETE FROM login_flows WHERE token_hash = ?").run(tokenHash(flowToken));
  }

  /** Drops what has expired. */
  sweep(): void {
    // One moment serves all three deletes. The flow and session lookups ignore expired rows by
    // themselves, so for those two tables this only clears out old rows.
    const now = this.now();
    this.ctx.db.prepare("DELETE FROM login_flows WHERE expires <= ?").run(now);
    this.ctx.db.prepare("DELETE FROM auth_sessions WHERE expires <= ?").run(now);
    this.ctx.db.prepare("DELETE FROM idp_codes WHERE expires <= ?").run(now);
  }
}
