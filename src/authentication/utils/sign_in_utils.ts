import { codes } from "./country_codes.js";
import type { CountryCodeEntry } from "./country_codes.js";

// Small helpers of the sign-in package shared by the screens and the core.

/** One character that may not stand in a database name. */
export const databaseNameInvalidRegExp = /[\s,;@#$_&+()/\\%*"'!?]/i;

/** Group 1 of the first match is the database name of a scanned address. */
export const subDomainRegExp = /(?:http[s]*:\/\/)*(.*?)\.(?=[^/]*\..{2,5})/i;

/** The entry of the number's dialling code: the longest prefix (at most 5 characters) that is a dial code, first entry winning. */
export function searchCountryCodeByMobileNumber(number: string): CountryCodeEntry | undefined {
  let prefix = number.slice(0, Math.min(number.length, 5));
  while (prefix !== "") {
    const found = codes.find((entry) => entry.dial_code === prefix);
    if (found !== undefined) return codes.find((entry) => entry.dial_code === found.dial_code);
    prefix = prefix.slice(0, -1);
  }
  return undefined;
}

/** The first entry of the table with the two-letter code. */
export function countryByCode(code: string): CountryCodeEntry | undefined {
  const upper = code.toUpperCase();
  return codes.find((entry) => entry.code === upper);
}

/**
 * Checks an app-service address typed or scanned by the user: https, no user
 * info, port, path, query or fragment, and a host under the service domain. A QR
 * code must not be able to point the client at a foreign host.
 */
export function checkAppServiceAddress(address: string | URL, serviceDomain: string): URL | undefined {
  const text = typeof address === "string" ? address.trim() : address.href;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const domain = serviceDomain.toLowerCase().replace(/^\.+/, "");
  if (domain === "") return undefined;
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") return undefined;
  // A bare "https://x.domain?" or "#" still parses with an empty search or hash: refuse those too.
  if (/[?#]/.test(text.replace(/^https:\/\/[^/?#]*/i, "").replace(/^\/$/, ""))) return undefined;
  const host = url.hostname.toLowerCase();
  if (!host.endsWith(`.${domain}`)) return undefined;
  const name = host.slice(0, -(domain.length + 1));
  if (name === "" || name.split(".").some((label) => label === "")) return undefined;
  return url;
}
