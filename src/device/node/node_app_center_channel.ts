/*
 * Serves the module's methods by name: invokeMethod refuses unknown names, then reads state,
 * changes it or sends an event. loadState fills the in-memory state from disk once, and creates
 * the file when there is no usable one; update writes the file before it changes memory. Both work
 * under one lock, so calls made at once on a channel agree on one installation id and keep each
 * other's flags. An event is posted only after start has given a secret, and only while analytics
 * is enabled.
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type {
  AppCenterChannel,
  AppCenterChannelMethod,
  AppCenterModuleSystem,
} from "../app_center_channel.js";
import { isAppCenterChannelMethod, kAppCenterChannelName } from "../app_center_channel.js";
import type { DeviceInfoSource } from "../device_info.js";
import type { DocumentsDirectory } from "../documents_directory.js";
import type { HttpTransport } from "../http_transport.js";
import type { PackageInfoSource } from "../package_info.js";
import type { PlatformLocale } from "../platform_locale.js";
import { AsyncLock } from "../../runtime/async_lock.js";
import { DateTime } from "../../runtime/date_time.js";
import { ArgumentError, failureText, KestrumException } from "../../runtime/failures.js";
import { ingestionHostProblem, settings } from "../../settings.js";

// The crash-and-analytics module as the bridge serves it. The app secret given
// to "start" lives in memory only. The two enabled flags and the installation id
// (a version-4 UUID) persist in a small JSON file under the documents directory.
// "trackEvent" posts an event log to the ingestion host, best effort: a failed
// post is told to the log and otherwise forgotten.

export const kModuleStateFile = "/dir/app_center/module_state.json";
const kEventTimeoutMs = 20_000;

interface ModuleState {
  installId: string;
  crashesEnabled: boolean;
  analyticsEnabled: boolean;
}

export interface NodeAppCenterChannelOptions {
  readonly system?: AppCenterModuleSystem;
  readonly documents: DocumentsDirectory;
  readonly transport: HttpTransport;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: DeviceInfoSource;
  readonly locale: PlatformLocale;
  /**
   * Called anew for each event, so a changed host takes effect without building another channel.
   */
  readonly ingestionHost?: () => string;
  readonly clock?: () => DateTime;
  readonly newUuid?: () => string;
  readonly eventTimeoutMs?: number;
  readonly log?: (message: string) => void;
}

export class NodeAppCenterChannel implements AppCenterChannel {
  readonly system: AppCenterModuleSystem;
  // A true private field: the secret never shows in a dump or a JSON text of the channel.
  #secret: string | undefined;
  private state: ModuleState | undefined;
  private readonly lock = new AsyncLock();
  private readonly now: () => DateTime;
  private readonly newUuid: () => string;
  private readonly log: (message: string) => void;

  constructor(private readonly options: NodeAppCenterChannelOptions) {
    this.system = options.system ?? "bridge";
    this.now = options.clock ?? (() => DateTime.nowUtc());
    this.newUuid = options.newUuid ?? (() => crypto.randomUUID());
    this.log = options.log ?? ((message) => console.warn(message));
  }

  get started(): boolean {
    return this.#secret !== undefined;
  }

  /**
   * Commands resolve to null and queries to their value. Bad arguments and state file errors
   * reject the promise; a failed event post does not.
   */
  async invokeMethod(method: AppCenterChannelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // The type is gone at run time, so a name that comes from outside is checked here.
    if (!isAppCenterChannelMethod(method)) {
      throw new KestrumException(`No implementation found for method ${String(method)} on channel ${kAppCenterChannelName}`);
    }
    switch (method) {
      case "start": {
        const secret = args?.["secret"];
        if (typeof secret !== "string" || secret.trim() === "") throw new ArgumentError("start needs a non-empty secret");
        this.#secret = secret;
        await this.loadState();
        return null;
      }
      case "configureAnalytics":
        await this.update({ analyticsEnabled: enabledArgument(method, args) });
        return null;
      case "configureCrashes":
        await this.update({ crashesEnabled: enabledArgument(method, args) });
        return null;
      case "isCrashesEnabled":
        // Before start the answer is false and the state is not loaded, whatever flag is stored.
        return this.started && (await this.loadState()).crashesEnabled;
      case "isAnalyticsEnabled":
        return this.started && (await this.loadState()).analyticsEnabled;
      case "getInstallId":
        // Works before start too, and on a first run creates the state file.
        return (await this.loadState()).installId;
      case "trackEvent":
        await this.trackEvent(args);
        return null;
    }
  }

  private async statePath(): Promise<string> {
    return path.join(await this.options.documents.path(), kModuleStateFile);
  }

  /**
   * Takes the lock itself, which is why update calls it before entering the lock and not from
   * inside.
   */
  private loadState(): Promise<ModuleState> {
    if (this.state !== undefined) return Promise.resolve(this.state);
    return this.lock.synchronized(async () => {
      // Callers that waited while another one loaded find the state here and share that object
      // instead of reading the file again.
      if (this.state !== undefined) return this.state;
      const file = await this.statePath();
      let loaded: ModuleState | undefined;
      try {
        loaded = parseState(await readFile(file, "utf8"));
        if (loaded === undefined) this.log("The crash-and-analytics module state was unreadable; starting afresh");
      } catch (failure) {
        // A missing file is the normal first run. Other read errors, such as a denied permission,
        // are passed on, so an existing id is not replaced because it could not be read for a
        // moment.
        if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw failure;
      }
      const state = loaded ?? { installId: this.newUuid(), crashesEnabled: true, analyticsEnabled: true };
      // Written before it is kept in memory: if the write fails, the call rejects, the state stays
      // unset and the next call tries again.
      if (loaded === undefined) await writeState(file, state);
      this.state = state;
      return state;
    });
  }

  private async update(change: Partial<ModuleState>): Promise<void> {
    const current = await this.loadState();
    await this.lock.synchronized(async () => {
      // Later spreads win, and this.state may be newer than `current` if another update finished
      // while this one waited. Say `current` has both flags true and the other call turned crashes
      // off: turning analytics off now gives false for both. With `current` alone, crashes would
      // return to true.
      const next = { ...current, ...this.state, ...change };
      await writeState(await this.statePath(), next);
      // Set only after the write succeeds, so memory does not run ahead of the file.
      this.state = next;
    });
  }

  /**
   * Checks the arguments first, so a wrong call rejects even when the event would be dropped.
   * Without a secret, or with analytics off, a valid event is discarded and not kept for later.
   */
  private async trackEvent(args: Readonly<Record<string, unknown>> | undefined): Promise<void> {
    const name = args?.["name"];
    if (typeof name !== "string" || name === "") throw new ArgumentError("trackEvent needs a non-empty name");
    const rawProperties = args?.["properties"] ?? {};
    if (rawProperties === null || typeof rawProperties !== "object" || Array.isArray(rawProperties)) {
      throw new ArgumentError("trackEvent properties must be a map of text to text");
    }
    const properties: [string, string][] = [];
    // One value that is not text refuses the whole event; it is neither converted nor left out.
    for (const [k, v] of Object.entries(rawProperties)) {
      if (typeof v !== "string") throw new ArgumentError("trackEvent properties must be a map of text to text");
      properties.push([k, v]);
    }
    // Copied before the awaits, so a later start cannot change the secret halfway through this
    // event. Returning here also means that an event before start creates no state file.
    const secret = this.#secret;
    if (secret === undefined) return;
    const state = await this.loadState();
    if (!state.analyticsEnabled) return;
    // Everything inside counts as best effort: a refused host, a failed read of package or device
    // info and a transport error all end in the log.
    try {
      await this.postEvent(secret, state.installId, name, properties);
    } catch (failure) {
      this.log(`Posting the usage event "${name}" failed: ${failureText(failure)}`);
    }
  }

  private async postEvent(secret: string, installId: string, name: string, properties: [string, string][]): Promise<void> {
    const host = (this.options.ingestionHost ?? (() => settings.appCenterIngestionHost))();
    // Checked before any request is built, so the secret is not sent to a host that the rule
    // refuses.
    const problem = ingestionHostProblem(host);
    if (problem !== undefined) throw new ArgumentError(`The ingestion host ${problem}`);
    const [packageInfo, deviceInfo] = await Promise.all([this.options.packageInfo.read(), this.options.deviceInfo.read()]);
    const log = {
      type: "event",
      timestamp: this.now().toUtc().toIso8601String(),
      id: this.newUuid(),
      name,
      properties: Object.fromEntries(properties),
      device: {
        appVersion: packageInfo.version,
        appBuild: packageInfo.buildNumber,
        sdkName: "appcenter.custom",
        sdkVersion: "1.9.1",
        osName: deviceInfo.operatingSystem,
        osVersion: deviceInfo.operatingSystemVersion,
        model: deviceInfo.model,
        locale: this.options.locale.localeName(),
        timeZoneOffset: this.options.locale.timeZoneOffsetMinutes(),
        appNameSpace: settings.appNameSpace,
      },
    };
    const controller = new AbortController();
    const timeoutMs = this.options.eventTimeoutMs ?? kEventTimeoutMs;
    // Aborts the request through its signal after the same time that the transport is given as its
    // own timeout.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // Must be awaited here: returning the bare promise would run the finally block at once and
      // cancel the timer while the request was still going. Redirects are not followed, so the
      // secret header goes to the checked host and not on to another.
      await this.options.transport.send({
        method: "POST",
        uri: new URL("/logs?Api-Version=1.0.0", host).toString(),
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "App-Secret": secret,
          "Install-ID": installId,
        },
        body: { kind: "text", value: JSON.stringify({ logs: [log] }), contentType: "application/json; charset=utf-8" },
        responseType: "text",
        followRedirects: false,
        timeoutMs,
        signal: controller.signal,
      });
    } finally {
      // Runs on failure as well; a timer left behind would keep the Node process alive until it
      // fired.
      clearTimeout(timer);
    }
  }
}

/**
 * Accepts real booleans only, so "yes" or 1 throws and no state is written.
 */
function enabledArgument(method: string, args: Readonly<Record<string, unknown>> | undefined): boolean {
  const enabled = args?.["enabled"];
  if (typeof enabled !== "boolean") throw new ArgumentError(`${method} needs "enabled" as a boolean`);
  return enabled;
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Gives undefined for anything but a complete, well-typed state, and loadState then replaces the
 * file, new installation id included. One missing flag is enough for that. Extra keys are dropped,
 * since just the three known fields are copied.
 */
function parseState(text: string): ModuleState | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (json === null || typeof json !== "object" || Array.isArray(json)) return undefined;
  const r = json as Record<string, unknown>;
  const installId = r["installId"];
  const crashesEnabled = r["crashesEnabled"];
  const analyticsEnabled = r["analyticsEnabled"];
  if (typeof installId !== "string" || !uuidV4.test(installId)) return undefined;
  if (typeof crashesEnabled !== "boolean" || typeof analyticsEnabled !== "boolean") return undefined;
  return { installId, crashesEnabled, analyticsEnabled };
}

/**
 * Both callers hold the lock, and they need to: the temporary name is fixed, so two writers at
 * once would overwrite each other's text.
 */
async function writeState(file: string, state: ModuleState): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  // Mode 600 lets only the file's owner read and write it.
  await writeFile(temp, JSON.stringify(state), { encoding: "utf8", mode: 0o600 });
  // The temporary file lies in the same folder, so the rename swaps the whole text in; a crash
  // during the write above leaves the old state file as it was.
  await rename(temp, file);
}
