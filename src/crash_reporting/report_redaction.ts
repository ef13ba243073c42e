// What keeps credentials out of crash logs. Callers mask credential properties
// themselves; this is the second line: the app secret and header-like
// "Cookie: …" fragments in failure texts (also as JSON members), and
// credential-named properties that still hold a clear value, are replaced by
// their mask.

/**
 * The credential mask: each character becomes a letter telling only its kind
 * (w for letters, digits and underscore, s for white space, o for the rest);
 * the length is kept. "abc 12!" gives "wwwswwo".
 */
export function credentialMask(text: string): string {
  return text
    .replace(/\w/g, "w")
    .replace(/\d/g, "d")
    .replace(/\s/g, "s")
    .replace(/\t/g, "t")
    .replace(/\n/g, "n")
    .replace(/\r/g, "r")
    .replace(/[^wdstnr]/g, "o");
}

const headerFragment =
  /\b(cookie|set-cookie|authorization|proxy-authorization|app-secret)("?\s*[:=]\s*)("[^"\r\n]*"|[^\r\n,;}]*(?:;[^\r\n,}]*)*)/gi;

const credentialKey = /cookie|password|passwd|secret|token|authori[sz]ation|credential/i;

/** A text that is already a mask (or a placeholder without content) is left as it is. */
const alreadyMasked = /^[wso]*$|^N\/A$/;

/** The text with every secret and every credential header value masked. */
export function scrubReportText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join(credentialMask(secret));
  }
  return out.replace(headerFragment, (_all, name: string, sep: string, value: string) => `${name}${sep}${credentialMask(value)}`);
}

/** A property value as it may be sent: credential-named properties carry their mask only. */
export function scrubPropertyValue(key: string, value: string, secrets: readonly string[]): string {
  if (credentialKey.test(key) && !alreadyMasked.test(value)) return credentialMask(value);
  return scrubReportText(value, secrets);
}
