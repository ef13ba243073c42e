import { AppCenter } from "../../../crash_reporting/app_center.js";
import { CrashType } from "../../../crash_reporting/crash_type.js";
import { KestrumException } from "../../../runtime/failures.js";
import type { BoxRecovery } from "../../../store/index.js";
import { appProvider } from "./providers.js";
import { StateNotifier } from "./state_notifier.js";

// Boxes the store cut at a damaged frame while opening them (the bytes cut off
// are kept in a file beside the box). Each cut is reported as a handled error,
// once the reporter has started, and makes the screens tell the person that
// some local changes could not be read, until the person closes the notice.

export interface LocalDataNoticeState {
  /** Some stored changes could not be read since start-up, and the person has not closed the notice. */
  readonly unreadableChanges: boolean;
}

export type BoxRecoveryReporter = (recovery: BoxRecovery) => Promise<void>;

export class LocalDataNoticeController extends StateNotifier<LocalDataNoticeState> {
  private reporter: BoxRecoveryReporter | undefined;
  private waiting: BoxRecovery[] = [];

  constructor() {
    super({ unreadableChanges: false });
  }

  /** The store cut a box: the notice shows, and the cut is reported now or once reporting starts. */
  boxRecovered(recovery: BoxRecovery): void {
    if (!this.state.unreadableChanges) this.publish({ unreadableChanges: true });
    if (this.reporter === undefined) this.waiting.push(recovery);
    else void this.report(this.reporter, recovery);
  }

  /** From here on cuts are reported through `reporter`, the ones that came before first. */
  reportThrough(reporter: BoxRecoveryReporter): void {
    this.reporter = reporter;
    const waiting = this.waiting;
    this.waiting = [];
    for (const recovery of waiting) void this.report(reporter, recovery);
  }

  /** The person closed the notice. */
  dismiss(): void {
    if (this.state.unreadableChanges) this.publish({ unreadableChanges: false });
  }

  private async report(reporter: BoxRecoveryReporter, recovery: BoxRecovery): Promise<void> {
    try {
      await reporter(recovery);
    } catch {
      // A report that cannot be sent is kept by the reporter itself; the notice stands either way.
    }
  }
}

/** The notice's holder; start-up puts its own, which the store tells, in the root container. */
export const localDataNotice = appProvider(() => new LocalDataNoticeController(), "localDataNotice");

/** The handled-error report of a cut: the box file's name and the sizes, never a path of the device. */
export function reportBoxRecovery(recovery: BoxRecovery): Promise<void> {
  const box = recovery.path.split(/[\\/]/).pop() ?? "";
  const failure = new KestrumException(`Stored changes could not be read: "${box}" was cut at a damaged frame`);
  return AppCenter.instance.trackCrashAsync(failure, {
    crashType: CrashType.handledError,
    properties: { Box: box, CutAt: String(recovery.offset), KeptBytes: String(recovery.keptBytes) },
    stackTrace: failure.stack ?? null,
  });
}
