import type { AppCenterChannel } from "../device/app_center_channel.js";
import type { DeviceInfoSource } from "../device/device_info.js";
import type { DocumentsDirectory } from "../device/documents_directory.js";
import type { HttpTransport } from "../device/http_transport.js";
import type { PackageInfoSource } from "../device/package_info.js";
import type { PlatformLocale } from "../device/platform_locale.js";
import { Completer, RunOnce } from "../runtime/completer.js";
import { DateTime } from "../runtime/date_time.js";
import { failureText, TypeCheckError } from "../runtime/failures.js";
import type { NavigatorContext, NavigatorState } from "../runtime/navigator_port.js";
import { settings } from "../settings.js";
import { AppCenterNotInitializedException } from "./app_center_not_initialized_exception.js";
import { buildCrashLogBody, propertyEntries, type CrashProperties } from "./crash_log_builder.js";
import { CrashLogSender, kCrashLogTimeoutMs } from "./crash_log_sender.js";
import {
  crashReportResultDialog,
  kDefaultCloseWithoutCrashReport,
  kDefaultCrashDialogBody,
  sendCrashReportDialog,
  sendingCrashReportDialog,
} from "./crash_report_dialogs.js";
import { CrashReportStore } from "./crash_report_store.js";
import { CrashType } from "./crash_type.js";
import { OstrelReportStoreEngine } from "./ostrel_report_store_engine.js";
import type { ReportStoreEngine } from "./report_store_engine.js";
import { kAppSecretHeader, kContentTypeHeader, kInstallIdHeader } from "./stored_crash_report.js";

// The single crash and usage reporter. It drives the device's crash-and-analytics
// module over its channel, builds crash logs and posts them itself, keeps the
// undelivered ones in its own store and sends them again at the next start.
//
// Where the system has no module (no channel, or no app secret for it: the
// bridge's is empty by default) the reporter becomes ready at once and drops
// usage events and crash reports; the send-report dialog works everywhere.

export interface AppCenterDevices {
  /** The crash-and-analytics module; absent where the system has none. */
  readonly channel?: AppCenterChannel | undefined;
  /** Carries the crash-log posts. */
  readonly transport: HttpTransport;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: DeviceInfoSource;
  readonly locale: PlatformLocale;
  readonly documents: DocumentsDirectory;
  /** The reporter's own store instance; by default a new one of the local store engine. */
  readonly reportStore?: ReportStoreEngine;
  readonly clock?: () => DateTime;
  readonly newUuid?: () => string;
  /** Bounded wait for the service's answer to one post. */
  readonly crashLogTimeoutMs?: number;
  /** Where swallowed failures are told; the console by default. */
  readonly log?: (message: string) => void;
}

export interface TrackCrashOptions {
  /** Where the progress and result dialogs open (both this and `navigatorState` are needed for them). */
  readonly context?: NavigatorContext | null | undefined;
  readonly crashType?: CrashType;
  /** The navigator whose routes the dialogs' closing pops. */
  readonly navigatorState?: NavigatorState | null | undefined;
  readonly properties?: CrashProperties | null | undefined;
  readonly stackTrace?: string | null | undefined;
}

export interface SendCrashReportDialogOptions {
  readonly body?: string;
  readonly closeWithoutCrashReport?: string;
}

const kMsPerDay = 86_400_000;
/** Stored reports this many whole days old or more are dropped unsent. */
export const kCrashReportMaxAgeDays = 25;

export class AppCenter {
  private static current: AppCenter | undefined;

  readonly appLaunchTimestamp: DateTime;
  /** The signed-in user's person id; only in a crash log's user attachment. */
  userId: string | null | undefined = undefined;

  private readonly readySignal = new Completer<void>();
  private readonly start = new RunOnce<void>();
  private readonly store: CrashReportStore;
  private readonly sender: CrashLogSender;
  private readonly now: () => DateTime;
  private readonly newUuid: () => string;
  private readonly log: (message: string) => void;
  /** True once the module started; false where there is none or its start failed. */
  private moduleActive = false;
  private startSucceeded = false;
  // A true private field: the secret never shows in a dump or a JSON text of the reporter.
  #appSecret = "";

  private constructor(private readonly devices: AppCenterDevices) {
    this.now = devices.clock ?? (() => DateTime.nowUtc());
    this.newUuid = devices.newUuid ?? (() => crypto.randomUUID());
    this.log = devices.log ?? ((message) => console.warn(message));
    this.appLaunchTimestamp = this.now().toUtc();
    this.store = new CrashReportStore(devices.reportStore ?? new OstrelReportStoreEngine(), devices.documents, this.now);
    this.sender = new CrashLogSender(
      devices.transport,
      () => settings.appCenterIngestionHost,
      devices.crashLogTimeoutMs ?? kCrashLogTimeoutMs,
    );
  }

  /**
   * Makes the reporter (once per process) and starts it: the module's start and
   * configuration, the ready signal, then the resend of stored reports. Gives the
   * reporter when all of it is done. A failed module start ends this call with
   * that failure; the reporter then stays, working as where there is no module.
   */
  static async initialize(devices: AppCenterDevices): Promise<AppCenter> {
    let reporter = AppCenter.current;
    if (reporter === undefined) {
      reporter = new AppCenter(devices);
      AppCenter.current = reporter;
    }
    const started = reporter;
    await started.start.run(() => started.startAsync());
    return started;
  }

  /** The reporter; raises AppCenterNotInitializedException before `initialize`. */
  static get instance(): AppCenter {
    const reporter = AppCenter.current;
    if (reporter === undefined) throw new AppCenterNotInitializedException();
    return reporter;
  }

  /** True once the reporter's module has started and crash and usage collection is on. */
  static get isInitialized(): boolean {
    const reporter = AppCenter.current;
    return reporter !== undefined && reporter.startSucceeded;
  }

  /** Forgets the reporter, so a test can make a new one. */
  static resetForTests(): void {
    AppCenter.current = undefined;
  }

  /** Settles when the start no longer holds operations back (also after a failed module start). */
  get ready(): Promise<void> {
    return this.readySignal.promise;
  }

  async trackEventAsync(name: string, properties?: CrashProperties | null): Promise<void> {
    await this.ready;
    if (!this.moduleActive) return;
    try {
      if ((await this.isAnalyticsEnabledAsync()) !== true) return;
      await this.channel().invokeMethod("trackEvent", {
        name,
        properties: Object.fromEntries(propertyEntries(properties ?? undefined)),
      });
    } catch (failure) {
      // Usage events are sent without anyone waiting: a failure must not escape.
      this.log(`Sending the usage event "${name}" failed: ${failureText(failure)}`);
    }
  }

  async isAnalyticsEnabledAsync(): Promise<boolean | undefined> {
    await this.ready;
    if (!this.moduleActive) return undefined;
    return booleanAnswer("isAnalyticsEnabled", await this.channel().invokeMethod("isAnalyticsEnabled"));
  }

  async isCrashesEnabledAsync(): Promise<boolean | undefined> {
    await this.ready;
    if (!this.moduleActive) return undefined;
    return booleanAnswer("isCrashesEnabled", await this.channel().invokeMethod("isCrashesEnabled"));
  }

  /** The module's installation id; "" where there is no module. */
  async getInstallIdAsync(): Promise<string> {
    await this.ready;
    if (!this.moduleActive) return "";
    const answer = await this.channel().invokeMethod("getInstallId");
    if (typeof answer !== "string") throw new TypeCheckError(`getInstallId answered a ${typeof answer}, not a text`);
    return answer;
  }

  /**
   * Builds a crash log of the error, posts it and keeps it for the next start when
   * the service does not answer 200. With both `context` and `navigatorState`, a
   * progress dialog shows while it is under way and a result dialog afterwards.
   */
  async trackCrashAsync(error: unknown, options: TrackCrashOptions = {}): Promise<void> {
    await this.ready;
    if (!this.moduleActive) return;
    if ((await this.isCrashesEnabledAsync()) !== true) return;

    const context = options.context ?? undefined;
    const showDialogs = context !== undefined && (options.navigatorState ?? undefined) !== undefined;
    const progress = showDialogs ? context.openDialog(sendingCrashReportDialog) : undefined;
    let delivered: boolean;
    try {
      const packageInfo = await this.devices.packageInfo.read();
      const installId = await this.getInstallIdAsync();
      const reportId = this.newUuid();
      const timestamp = this.now();
      const deviceInfo = await this.devices.deviceInfo.read();
      const headers = this.headers(installId);
      const body = buildCrashLogBody({
        reportId,
        error,
        stackTrace: options.stackTrace ?? undefined,
        crashType: options.crashType ?? CrashType.managedError,
        properties: options.properties ?? undefined,
        userId: this.userId,
        installId,
        appLaunchTimestamp: this.appLaunchTimestamp,
        timestamp,
        packageInfo,
        deviceInfo,
        locale: this.devices.locale,
        appNameSpace: settings.appNameSpace,
        secrets: [this.#appSecret],
        now: this.now,
        newUuid: this.newUuid,
      });
      const answer = await this.sender.send(headers, body);
      delivered = answer.status === 200;
      if (!delivered) await this.store.store(reportId, headers, body);
    } finally {
      // Closes this progress dialog only, whatever has been pushed over it since.
      progress?.close();
    }
    if (showDialogs) await context.showDialog(crashReportResultDialog(delivered));
  }

  /** Asks whether a crash report may be sent: true for "Send report", false otherwise. */
  async sendCrashReportDialog(context: NavigatorContext, options: SendCrashReportDialogOptions = {}): Promise<boolean> {
    await this.ready;
    const result = await context.showDialog<boolean>(
      sendCrashReportDialog(
        options.body ?? kDefaultCrashDialogBody,
        options.closeWithoutCrashReport ?? kDefaultCloseWithoutCrashReport,
      ),
    );
    return result === true;
  }

  private channel(): AppCenterChannel {
    const channel = this.devices.channel;
    if (channel === undefined) throw new TypeCheckError("The crash-and-analytics module is not available");
    return channel;
  }

  private headers(installId: string): Map<string, string> {
    return new Map([
      [kContentTypeHeader, "application/json"],
      [kAppSecretHeader, this.#appSecret],
      [kInstallIdHeader, installId],
    ]);
  }

  /** The app secret of the module's system; empty where reporting stays off. */
  private secretForModule(): string {
    switch (this.devices.channel?.system) {
      case "android":
        return settings.appCenterAndroidAppSecret;
      case "ios":
        return settings.appCenterIosAppSecret;
      case "bridge":
        return settings.appCenterBridgeAppSecret;
      default:
        return "";
    }
  }

  private async startAsync(): Promise<void> {
    const channel = this.devices.channel;
    const secret = this.secretForModule();
    if (channel !== undefined && secret !== "") {
      try {
        await channel.invokeMethod("start", { secret });
        await channel.invokeMethod("configureAnalytics", { enabled: true });
        await channel.invokeMethod("configureCrashes", { enabled: true });
      } catch (failure) {
        // Nobody may wait for ever: operations go on as where there is no module.
        this.readySignal.complete();
        throw failure;
      }
      this.#appSecret = secret;
      this.moduleActive = true;
    }
    this.startSucceeded = true;
    this.readySignal.complete();
    try {
      await this.uploadLocalCrashReports();
    } catch (failure) {
      // Start-up goes on; the reports that were not handled stay for the next start.
      this.log(`Resending stored crash reports failed: ${failureText(failure)}`);
    }
  }

  /**
   * Sends the stored reports again, in key order. An entry leaves the store only
   * when it was delivered (200), is 25 days old or more, or is malformed; the
   * others stay with their first time stamp. A report whose wait runs out ends
   * the round, so a silent host costs one bounded wait; a request that fails at
   * once (a refused connection) goes on to the next report.
   */
  private async uploadLocalCrashReports(): Promise<void> {
    // Without the module's secret nothing can be delivered: keep everything.
    if (!this.moduleActive) return;
    const { reports, malformedKeys } = await this.store.read();
    if (malformedKeys.length > 0) {
      await this.store.delete(malformedKeys);
      this.log(`Dropped ${malformedKeys.length} malformed stored crash report(s)`);
    }
    for (const report of reports) {
      if (this.isTooOld(report.timestamp)) {
        await this.store.delete([report.errorId]);
        continue;
      }
      const headers = new Map<string, string>([
        [kContentTypeHeader, report.headers.get(kContentTypeHeader) ?? "application/json"],
        [kAppSecretHeader, this.#appSecret],
        [kInstallIdHeader, report.headers.get(kInstallIdHeader) ?? ""],
      ]);
      const answer = await this.sender.send(headers, report.body);
      if (answer.status === undefined) {
        if (answer.timedOut) break;
        continue;
      }
      if (answer.status === 200) await this.store.delete([report.errorId]);
    }
  }

  /**
   * A time stamp that does not parse counts as too old. A future one passes, and
   * so does one that cannot be read as text (or whose reading fails): the report
   * counts as young.
   */
  private isTooOld(timestamp: unknown): boolean {
    if (typeof timestamp !== "string") return false;
    let stored: DateTime | null;
    try {
      stored = DateTime.tryParse(timestamp);
    } catch {
      return false;
    }
    if (stored === null) return true;
    const ageMs = this.now().millisecondsSinceEpoch - stored.millisecondsSinceEpoch;
    return Math.trunc(ageMs / kMsPerDay) >= kCrashReportMaxAgeDays;
  }
}

function booleanAnswer(method: string, answer: unknown): boolean | undefined {
  if (answer === null || answer === undefined) return undefined;
  if (typeof answer !== "boolean") throw new TypeCheckError(`${method} answered a ${typeof answer}, not a boolean`);
  return answer;
}
