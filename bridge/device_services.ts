// The device services the bridge serves besides files, and the calls that
// reach them. They keep the landed Node implementations' semantics; their own
// files (secure storage, preferences, the crash-and-analytics module's state)
// live in the bridge's private directory, beside the documents directory and
// never inside the page's root.

import path from "node:path";
import { isAppCenterChannelMethod, type AppCenterChannel } from "../src/device/app_center_channel.js";
import type { DeviceInfoSource } from "../src/device/device_info.js";
import { HttpFailure, type HttpRequest, type HttpTransport } from "../src/device/http_transport.js";
import { NodeAppCenterChannel } from "../src/device/node/node_app_center_channel.js";
import { NodeDeviceInfo } from "../src/device/node/node_device_info.js";
import { NodeDocumentsDirectory } from "../src/device/node/node_documents_directory.js";
import { NodePackageInfo } from "../src/device/node/node_package_info.js";
import { NodePlatformLocale } from "../src/device/node/node_platform_locale.js";
import { NodePreferences } from "../src/device/node/node_preferences.js";
import { NodeSecureStorage } from "../src/device/node/node_secure_storage.js";
import { NodeUrlLauncher } from "../src/device/node/node_url_launcher.js";
import type { PackageInfoSource } from "../src/device/package_info.js";
import type { SecureKeyStore, SecureStoreCallOptions } from "../src/device/secure_storage.js";
import type { UrlLauncher } from "../src/device/url_launcher.js";
import type { BridgeOps, PreferenceValue, WireHttpRequest } from "../src/device/web/bridge_protocol.js";
import { encodeHttpResponse } from "../src/device/web/bridge_wire.js";
import { kDefaultKeychainAccountName } from "../src/authentication/services/secure_storage.js";
import { ArgumentError } from "../src/runtime/failures.js";
import { settings } from "../src/settings.js";
import { kRepositoryRoot } from "./bridge_settings.js";

export interface PreferencesFile {
  entries(): Array<[string, PreferenceValue]>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

export interface DeviceServices {
  readonly http: HttpTransport;
  readonly secureStorage: SecureKeyStore;
  readonly preferences: () => Promise<PreferencesFile>;
  readonly appCenter: AppCenterChannel;
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly urlLauncher: UrlLauncher;
  /** Lets go of what the services hold (pooled connections). */
  close?(): Promise<void> | void;
}

export interface NodeServicesOptions {
  readonly privateDir: string;
  readonly http: HttpTransport;
  readonly secureStorage: "auto" | "keyring" | "file";
  readonly urlLauncher?: UrlLauncher;
  readonly log?: (line: string) => void;
}

/** The Node implementations, with their files in the private directory. */
export function nodeDeviceServices(options: NodeServicesOptions): DeviceServices {
  const privateDirectory = new NodeDocumentsDirectory(options.privateDir);
  const deviceInfo = new NodeDeviceInfo();
  const packageInfo = new NodePackageInfo(path.join(kRepositoryRoot, "package.json"), () => settings.kAppId);
  let preferences: Promise<NodePreferences> | undefined;
  return {
    http: options.http,
    secureStorage: new NodeSecureStorage({
      serviceName: kDefaultKeychainAccountName,
      documentsDirectory: privateDirectory,
      backend: options.secureStorage,
      ...(options.log === undefined ? {} : { warn: options.log }),
    }),
    preferences: () => {
      preferences ??= NodePreferences.open(path.join(options.privateDir, "preferences.json"));
      preferences.catch(() => (preferences = undefined));
      return preferences;
    },
    appCenter: new NodeAppCenterChannel({
      documents: privateDirectory,
      transport: options.http,
      packageInfo,
      deviceInfo,
      locale: new NodePlatformLocale(),
      ...(options.log === undefined ? {} : { log: options.log }),
    }),
    deviceInfo,
    packageInfo,
    urlLauncher: options.urlLauncher ?? new NodeUrlLauncher(),
  };
}

type ServiceOp = Exclude<keyof BridgeOps, `fs.${string}` | `webView.${string}`>;

export interface ServiceCallResult {
  value: unknown;
  payload?: Uint8Array;
}

const decoder = new TextDecoder();

function text(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v !== "string") throw new ArgumentError(`"${name}" must be a text`);
  return v;
}

function secureOptions(args: Record<string, unknown>): SecureStoreCallOptions | undefined {
  const v = args["options"];
  if (v === undefined) return undefined;
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new ArgumentError('"options" must be a map');
  return v as SecureStoreCallOptions;
}

function httpRequestOf(wire: WireHttpRequest, payload: Uint8Array | undefined, signal: AbortSignal): HttpRequest {
  if (wire.method !== "GET" && wire.method !== "POST") throw new ArgumentError("Only GET and POST are sent");
  if (typeof wire.uri !== "string") throw new ArgumentError('"uri" must be a text');
  const request: HttpRequest = { method: wire.method, uri: wire.uri, followRedirects: false, signal };
  if (wire.headers !== undefined) {
    if (wire.headers === null || typeof wire.headers !== "object") throw new ArgumentError('"headers" must be a map');
    for (const v of Object.values(wire.headers)) if (typeof v !== "string") throw new ArgumentError("Header values must be texts");
    request.headers = wire.headers;
  }
  if (wire.responseType !== undefined) request.responseType = wire.responseType;
  if (wire.timeoutMs !== undefined) request.timeoutMs = wire.timeoutMs;
  const bytes = payload ?? new Uint8Array(0);
  if (wire.body !== undefined) {
    const kind = wire.body.kind;
    const contentType = wire.body.contentType ?? "application/octet-stream";
    if (kind === "json") {
      // The page's own JSON text, sent as Node sends a JSON body.
      request.body = { kind: "text", value: decoder.decode(bytes), contentType: "application/json; charset=utf-8" };
    } else if (kind === "text") {
      request.body = { kind: "text", value: decoder.decode(bytes), contentType };
    } else if (kind === "bytes") {
      request.body = { kind: "bytes", value: new Uint8Array(bytes), contentType };
    } else {
      throw new ArgumentError("Unknown body kind");
    }
  }
  return request;
}

/** Runs one call of a service other than files. */
export async function runServiceCall(
  services: DeviceServices,
  op: ServiceOp,
  args: Record<string, unknown>,
  payload: Uint8Array | undefined,
  signal: AbortSignal,
): Promise<ServiceCallResult> {
  switch (op) {
    case "http.send": {
      try {
        const response = await services.http.send(httpRequestOf(args as unknown as WireHttpRequest, payload, signal));
        const { wire, payload: body } = encodeHttpResponse(response);
        return body === undefined ? { value: wire } : { value: wire, payload: body };
      } catch (e) {
        // Any answer travels back whole; the page decides what its status means.
        if (e instanceof HttpFailure && e.kind === "badResponse" && e.response !== undefined) {
          const { wire, payload: body } = encodeHttpResponse(e.response);
          return body === undefined ? { value: wire } : { value: wire, payload: body };
        }
        throw e;
      }
    }
    case "secure.read":
      return { value: (await services.secureStorage.read(text(args, "key"), secureOptions(args))) ?? null };
    case "secure.write":
      await services.secureStorage.write(text(args, "key"), text(args, "value"), secureOptions(args));
      return { value: null };
    case "secure.delete":
      await services.secureStorage.delete(text(args, "key"), secureOptions(args));
      return { value: null };
    case "secure.deleteAll":
      await services.secureStorage.deleteAll(secureOptions(args));
      return { value: null };
    case "prefs.load":
      return { value: (await services.preferences()).entries() };
    case "prefs.set": {
      const prefs = await services.preferences();
      const key = text(args, "key");
      const value = args["value"];
      if (typeof value === "string") return { value: await prefs.setString(key, value) };
      if (typeof value === "boolean") return { value: await prefs.setBool(key, value) };
      if (typeof value === "number") return { value: await prefs.setDouble(key, value) };
      throw new ArgumentError("A preference is a text, a bool or a double");
    }
    case "prefs.remove":
      return { value: await (await services.preferences()).remove(text(args, "key")) };
    case "prefs.clear":
      return { value: await (await services.preferences()).clear() };
    case "appCenter.invoke": {
      const method = args["method"];
      if (!isAppCenterChannelMethod(method)) throw new ArgumentError("Unknown method of the crash-and-analytics module");
      const methodArgs = args["args"];
      if (methodArgs !== undefined && (methodArgs === null || typeof methodArgs !== "object" || Array.isArray(methodArgs))) {
        throw new ArgumentError('"args" must be a map');
      }
      return { value: (await services.appCenter.invokeMethod(method, methodArgs as Record<string, unknown> | undefined)) ?? null };
    }
    case "device.info":
      return { value: await services.deviceInfo.read() };
    case "package.info":
      return { value: await services.packageInfo.read() };
    case "sms.send":
      // No SMS Retriever off Android: nothing answers on any channel.
      text(args, "channel");
      return { value: null };
    case "url.canLaunch":
      return { value: await services.urlLauncher.canLaunch(text(args, "url")) };
    case "url.launch":
      return { value: await services.urlLauncher.launch(text(args, "url")) };
  }
}
