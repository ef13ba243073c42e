import { ArgumentError, FormatException, TypeCheckError } from "../../runtime/failures.js";

// Addresses the platform sends as a map: scheme always https, no user info or fragment.

export function uriFromJson(json: Record<string, unknown>): URL {
  const text = (key: string): string | undefined => {
    const v = json[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== "string") throw new TypeCheckError(`'${key}' of an address must be a text`);
    return v;
  };
  const host = text("host");
  const path = text("path");
  const query = text("query");
  const segmentsValue = json["pathSegments"];
  let segments: string[] | undefined;
  if (segmentsValue !== undefined && segmentsValue !== null) {
    if (!Array.isArray(segmentsValue) || !segmentsValue.every((s) => typeof s === "string")) {
      throw new TypeCheckError("'pathSegments' of an address must be a list of texts");
    }
    segments = segmentsValue as string[];
  }
  const portValue = json["port"];
  let port: number | undefined;
  if (portValue !== undefined && portValue !== null) {
    if (typeof portValue !== "number" || !Number.isInteger(portValue)) throw new TypeCheckError("'port' of an address must be an integer");
    if (portValue < 0 || portValue > 65535) throw new FormatException("Invalid port", String(portValue));
    port = portValue;
  }
  const paramsValue = json["queryParameters"];
  let params: [string, string][] | undefined;
  if (paramsValue !== undefined && paramsValue !== null) {
    if (typeof paramsValue !== "object" || Array.isArray(paramsValue)) {
      throw new TypeCheckError("'queryParameters' of an address must be a map");
    }
    params = [];
    for (const [k, v] of Object.entries(paramsValue)) {
      if (typeof v === "string") params.push([k, v]);
      else if (Array.isArray(v) && v.every((x) => typeof x === "string")) for (const x of v as string[]) params.push([k, x]);
      else throw new TypeCheckError(`'queryParameters' value of ${k} must be a text or a list of texts`);
    }
  }
  if (path !== undefined && segments !== undefined) throw new ArgumentError("Both path and pathSegments specified");
  if (query !== undefined && params !== undefined) throw new ArgumentError("Both query and queryParameters specified");
  if (host === undefined || host === "") throw new FormatException("An address needs a host");
  let url: URL;
  try {
    url = new URL(`https://${host}`);
  } catch {
    throw new FormatException("Invalid host", host);
  }
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.port !== "") {
    throw new FormatException("Invalid host", host);
  }
  if (port !== undefined) url.port = String(port);
  if (segments !== undefined) url.pathname = segments.map((s) => encodeURIComponent(s)).join("/");
  else if (path !== undefined) url.pathname = path;
  if (params !== undefined) url.search = new URLSearchParams(params).toString();
  else if (query !== undefined) url.search = query;
  return url;
}
