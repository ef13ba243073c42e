// The platform's notion of "now". Tests fix it at start or set it through the
// control API (to let sessions expire, or to book into another period).

export type ClockSource = () => Date;

export class ServerClock {
  private fixed: number | null = null;
  private offsetMs = 0;

  constructor(private readonly source: ClockSource = () => new Date()) {}

  now(): Date {
    return new Date(this.nowMs());
  }

  nowMs(): number {
    return this.fixed ?? this.source().getTime() + this.offsetMs;
  }

  /** Holds the clock at the given moment. */
  set(moment: Date): void {
    if (Number.isNaN(moment.getTime())) throw new RangeError("Invalid clock time");
    this.fixed = moment.getTime();
    this.offsetMs = 0;
  }

  /** Moves the clock forward (or back) and keeps it running from there. */
  advance(ms: number): void {
    // A clock no date can show would fail every request after it.
    if (Number.isNaN(new Date(this.nowMs() + ms).getTime())) throw new RangeError("Invalid clock time");
    if (this.fixed !== null) this.fixed += ms;
    else this.offsetMs += ms;
  }

  /** Back to the source's own time. */
  reset(): void {
    this.fixed = null;
    this.offsetMs = 0;
  }
}

/** ISO 8601 in UTC with milliseconds, as the platform writes its date-times. */
export function isoUtc(moment: Date | number): string {
  return new Date(moment).toISOString();
}
