// What tests steer and observe through the control API: injected faults
// (fail, delay or hold the next requests of an operation) and the requests
// received. Recorded requests never hold cookie values or sign-in form values.

export type FaultAction = "fail" | "delay" | "hold";

export interface FaultRule {
  /** The operation key, for example "data.retrieve", "login.post", "approvals.create" (see `operationKeys`). */
  operation: string;
  /** For data API operations: only requests of this resource or procedure. */
  resourceName?: string;
  action: FaultAction;
  /** For "fail": the status answered (default 500) and an optional body (default an error document). */
  status?: number;
  body?: unknown;
  /** For "delay": milliseconds. */
  delayMs?: number;
  /** How many requests the fault applies to (default 1). */
  times?: number;
}

export const operationKeys = [
  "login.get",
  "login.post",
  "login.action",
  "login.web",
  "logout",
  "usersession",
  "picture",
  "app-service",
  "data.retrieve",
  "data.rowcount",
  "data.create",
  "data.update",
  "data.destroy",
  "data.execute",
  "approvals.create",
  "report",
  "logs",
  "identity",
] as const;

export interface RecordedRequest {
  id: number;
  time: string;
  method: string;
  host: string;
  path: string;
  operation: string | null;
  resourceName: string | null;
  status: number | null;
  /** Headers a test may check; cookies by name only. */
  headers: Record<string, string>;
  cookieNames: string[];
  /** The JSON body of data API, approval and crash-log requests; field names only for form posts. */
  body: unknown;
}

interface Fault extends FaultRule {
  id: number;
  remaining: number;
}

export interface HoldHandle {
  readonly id: number;
  /** Resolves when a request has reached the hold. */
  readonly arrived: Promise<void>;
  hasArrived(): boolean;
  /** Lets the held request go on (also before it arrived: it then passes at once). */
  release(): void;
}

class Hold implements HoldHandle {
  readonly arrived: Promise<void>;
  private arrive!: () => void;
  private releaseNow!: () => void;
  readonly released: Promise<void>;
  private reached = false;
  private freed = false;

  constructor(readonly id: number) {
    this.arrived = new Promise((resolve) => (this.arrive = resolve));
    this.released = new Promise((resolve) => (this.releaseNow = resolve));
  }
  reach(): void {
    this.reached = true;
    this.arrive();
  }
  hasArrived(): boolean {
    return this.reached;
  }
  isReleased(): boolean {
    return this.freed;
  }
  release(): void {
    this.freed = true;
    this.releaseNow();
  }
}

const maxRecorded = 2000;
const maxDelayMs = 10 * 60 * 1000;

export class ControlState {
  /** While set, every request but the control API's is cut off as an unreachable server would be. */
  unreachable = false;
  private faults: Fault[] = [];
  private holds = new Map<number, Hold>();
  private nextId = 1;
  private recorded: RecordedRequest[] = [];

  addFault(rule: FaultRule): { id: number; hold?: HoldHandle } {
    if (!(operationKeys as readonly string[]).includes(rule.operation))
      throw new RangeError(`Unknown operation '${rule.operation}'`);
    if (!["fail", "delay", "hold"].includes(rule.action))
      throw new RangeError(`Unknown action '${rule.action}'`);
    const times = rule.times ?? 1;
    if (!Number.isInteger(times) || times < 1)
      throw new RangeError("times must be a whole number of at least 1");
    if (
      rule.status !== undefined &&
      (!Number.isInteger(rule.status) || rule.status < 200 || rule.status > 599)
    ) {
      // A 1xx answer is no final answer: the client would wait for ever.
      throw new RangeError("status must be a final HTTP status (200 to 599)");
    }
    if (rule.resourceName !== undefined && typeof rule.resourceName !== "string")
      throw new RangeError("resourceName must be a text");
    if (
      rule.action === "delay" &&
      (typeof rule.delayMs !== "number" ||
        !Number.isFinite(rule.delayMs) ||
        rule.delayMs < 0 ||
        rule.delayMs > maxDelayMs)
    ) {
      throw new RangeError(`delayMs must be a number of milliseconds from 0 to ${maxDelayMs}`);
    }
    const id = this.nextId++;
    this.faults.push({ ...rule, id, remaining: rule.action === "hold" ? 1 : times });
    if (rule.action === "hold") {
      const hold = new Hold(id);
      this.holds.set(id, hold);
      return { id, hold };
    }
    return { id };
  }

  /** The fault that applies to this request, used up by it. */
  takeFault(operation: string, resourceName: string | null): (FaultRule & { id: number }) | null {
    const i = this.faults.findIndex(
      (f) => f.operation === operation && (f.resourceName === undefined || f.resourceName === resourceName),
    );
    if (i < 0) return null;
    const fault = this.faults[i] as Fault;
    fault.remaining--;
    if (fault.remaining <= 0) this.faults.splice(i, 1);
    return fault;
  }

  /** Waits at a hold until it is released. */
  async wait(id: number): Promise<void> {
    const hold = this.holds.get(id);
    if (!hold) return;
    hold.reach();
    await hold.released;
    this.holds.delete(id);
  }

  hold(id: number): HoldHandle | undefined {
    return this.holds.get(id);
  }

  listHolds(): { id: number; arrived: boolean }[] {
    return [...this.holds.values()].map((h) => ({ id: h.id, arrived: h.hasArrived() }));
  }

  clearFaults(): void {
    this.faults = [];
    for (const hold of this.holds.values()) hold.release();
    this.holds.clear();
  }

  record(entry: Omit<RecordedRequest, "id">): RecordedRequest {
    const recorded = { ...entry, id: this.nextId++ };
    this.recorded.push(recorded);
    if (this.recorded.length > maxRecorded) this.recorded.splice(0, this.recorded.length - maxRecorded);
    return recorded;
  }

  requests(): readonly RecordedRequest[] {
    return this.recorded;
  }

  clearRequests(): void {
    this.recorded = [];
  }
}
