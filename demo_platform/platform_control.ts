// The control surface for tests, used in process through `DemoPlatform.control`
// and over HTTP through the control routes.

import type { ControlState, FaultRule, HoldHandle, RecordedRequest } from "./control_state.js";
import type { PlatformContext } from "./platform_context.js";

export interface HourRecordView {
  login: string;
  orderItemId: number;
  date: string;
  hours: number;
  description: string | null;
  updated: string;
}

export interface SmsMessage {
  sent: string;
  to: string;
  text: string;
}

export interface CrashLogView {
  received: string;
  installId: string;
  type: string;
  id: string | null;
  log: unknown;
}

export class PlatformControl {
  constructor(
    private readonly ctx: PlatformContext,
    private readonly state: ControlState,
    private readonly resetData: () => Promise<void>,
  ) {}

  /** The next request(s) of the operation are answered with the status (and body, default an error document). */
  failNext(
    operation: string,
    status: number,
    options: { resourceName?: string; body?: unknown; times?: number } = {},
  ): number {
    return this.state.addFault({ operation, action: "fail", status, ...options }).id;
  }

  /** The next request(s) of the operation wait this long before they are handled. */
  delayNext(
    operation: string,
    delayMs: number,
    options: { resourceName?: string; times?: number } = {},
  ): number {
    return this.state.addFault({ operation, action: "delay", delayMs, ...options }).id;
  }

  /** The next request of the operation waits until the returned hold is released. */
  holdNext(operation: string, options: { resourceName?: string } = {}): HoldHandle {
    return this.state.addFault({ operation, action: "hold", ...options }).hold as HoldHandle;
  }

  addFault(rule: FaultRule): { id: number; hold?: HoldHandle } {
    return this.state.addFault(rule);
  }

  hold(id: number): HoldHandle | undefined {
    return this.state.hold(id);
  }

  holds(): { id: number; arrived: boolean }[] {
    return this.state.listHolds();
  }

  /** While on, every client request is cut off without an answer (the control API still answers). */
  setUnreachable(unreachable: boolean): void {
    this.state.unreachable = unreachable;
  }

  get unreachable(): boolean {
    return this.state.unreachable;
  }

  clearFaults(): void {
    this.state.clearFaults();
  }

  /** Rows the check-in procedure answers instead of its own result (it still books); null for its own again. */
  setCheckInRows(rows: Record<string, unknown>[] | null): void {
    this.ctx.checkInRowsOverride = rows === null ? null : rows.map((r) => ({ ...r }));
  }

  checkInRows(): Record<string, unknown>[] | null {
    return this.ctx.checkInRowsOverride;
  }

  hourRecords(login?: string): HourRecordView[] {
    const rows = this.ctx.db
      .prepare(
        `SELECT p.login AS login, h.order_item_id AS orderItemId, h.date AS date, h.hours AS hours,
                h.description AS description, h.updated AS updated
           FROM hour_records h JOIN persons p ON p.id = h.person_id
          WHERE (? IS NULL OR p.login = ?) ORDER BY p.login, h.date, h.order_item_id`,
      )
      .all(login ?? null, login ?? null) as HourRecordView[];
    return rows;
  }

  smsOutbox(): SmsMessage[] {
    return this.ctx.db
      .prepare('SELECT sent, to_number AS "to", text FROM sms_outbox ORDER BY id')
      .all() as SmsMessage[];
  }

  /** The code of the latest SMS (to a number, when given). */
  lastSmsCode(to?: string): string | null {
    const messages = this.smsOutbox().filter((m) => to === undefined || m.to === to);
    const last = messages[messages.length - 1];
    return last ? (last.text.split(" ")[0] ?? null) : null;
  }

  requests(): readonly RecordedRequest[] {
    return this.state.requests();
  }

  clearRequests(): void {
    this.state.clearRequests();
  }

  crashLogs(): CrashLogView[] {
    const rows = this.ctx.db
      .prepare(
        "SELECT received, install_id AS installId, type, log_id AS id, log FROM crash_logs ORDER BY rowid",
      )
      .all() as (Omit<CrashLogView, "log"> & { log: string })[];
    return rows.map((r) => ({ ...r, log: JSON.parse(r.log) as unknown }));
  }

  now(): Date {
    return this.ctx.clock.now();
  }

  /** Holds the platform's clock at a moment; null lets it run from its source again. */
  setClock(moment: Date | null): void {
    if (moment === null) this.ctx.clock.reset();
    else this.ctx.clock.set(moment);
  }

  advanceClock(ms: number): void {
    this.ctx.clock.advance(ms);
  }

  /** Back to freshly seeded data: sessions, outbox, crash logs, faults and recorded requests are cleared too. */
  async reset(): Promise<void> {
    this.state.clearFaults();
    this.state.unreachable = false;
    this.state.clearRequests();
    this.ctx.checkInRowsOverride = null;
    await this.resetData();
  }
}
