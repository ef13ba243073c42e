import { jsonDecode } from "../runtime/failures.js";
import { encodeTextMap } from "./crash_log_builder.js";

// One undelivered crash report as the report store keeps it. The value is the
// JSON text {"headers":{…},"body":"…","timestamp":"…"}; the app secret is never
// part of it.

export const kAppSecretHeader = "App-Secret";
export const kInstallIdHeader = "Install-ID";
export const kContentTypeHeader = "Content-Type";

/** The only headers a stored report keeps and sends again (the secret is added at each send). */
const storedHeaderNames = new Set([kContentTypeHeader, kInstallIdHeader]);

export interface StoredCrashReport {
  readonly errorId: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
  /** When the report was first stored, ISO 8601 in UTC, as stored (only the age test reads it, as text). */
  readonly timestamp: unknown;
}

/** The headers that may be stored, in their order: everything but the secret. */
export function storableHeaders(headers: ReadonlyMap<string, string>): [string, string][] {
  return [...headers.entries()].filter(([name]) => storedHeaderNames.has(name));
}

export function encodeStoredReport(headers: ReadonlyMap<string, string>, body: string, timestamp: string): string {
  return `{"headers":${encodeTextMap(storableHeaders(headers))},"body":${JSON.stringify(body)},"timestamp":${JSON.stringify(timestamp)}}`;
}

/** The stored report, or undefined when the entry does not have the stored shape. */
export function decodeStoredReport(key: unknown, value: unknown): StoredCrashReport | undefined {
  if (typeof key !== "string" || typeof value !== "string") return undefined;
  let json: unknown;
  try {
    json = jsonDecode(value);
  } catch {
    return undefined;
  }
  if (json === null || typeof json !== "object" || Array.isArray(json)) return undefined;
  const record = json as Record<string, unknown>;
  const rawHeaders = record["headers"];
  const body = record["body"];
  const timestamp = record["timestamp"];
  if (rawHeaders === null || typeof rawHeaders !== "object" || Array.isArray(rawHeaders)) return undefined;
  if (typeof body !== "string") return undefined;
  const headers = new Map<string, string>();
  for (const [name, v] of Object.entries(rawHeaders as Record<string, unknown>)) {
    if (typeof v !== "string") return undefined;
    if (storedHeaderNames.has(name)) headers.set(name, v);
  }
  return { errorId: key, headers, body, timestamp };
}
