// The splash's animation controller: runs forward once over its duration and
// then reports that it has completed. Completion is timed by one timer, so it
// does not depend on frames being drawn; while it runs, frames give the drawing
// its progress.

export type SplashStatus = "dismissed" | "forward" | "completed";

export class SplashController {
  durationMs = 1500;
  private currentStatus: SplashStatus = "dismissed";
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private frame: number | undefined;
  private readonly statusListeners = new Set<(status: SplashStatus) => void>();
  private readonly valueListeners = new Set<(value: number) => void>();

  get status(): SplashStatus {
    return this.currentStatus;
  }

  get isCompleted(): boolean {
    return this.currentStatus === "completed";
  }

  /** How far the run has come, 0 to 1. */
  get value(): number {
    if (this.currentStatus === "completed") return 1;
    if (this.currentStatus === "dismissed") return 0;
    return Math.min(1, Math.max(0, (Date.now() - this.startedAt) / this.durationMs));
  }

  addStatusListener(listener: (status: SplashStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  addValueListener(listener: (value: number) => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  /** Runs once from the start to the end; a controller that runs or has run stays as it is. */
  forward(): void {
    if (this.currentStatus !== "dismissed") return;
    this.currentStatus = "forward";
    this.startedAt = Date.now();
    this.emitStatus();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.currentStatus = "completed";
      this.emitValue();
      this.emitStatus();
    }, this.durationMs);
    this.scheduleFrame();
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.frame !== undefined && typeof cancelAnimationFrame === "function")
      cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.statusListeners.clear();
    this.valueListeners.clear();
  }

  private scheduleFrame(): void {
    if (typeof requestAnimationFrame !== "function") return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      if (this.currentStatus !== "forward") return;
      this.emitValue();
      this.scheduleFrame();
    });
  }

  private emitStatus(): void {
    for (const listener of [...this.statusListeners]) listener(this.currentStatus);
  }

  private emitValue(): void {
    const value = this.value;
    for (const listener of [...this.valueListeners]) listener(value);
  }
}
