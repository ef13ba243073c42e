// The enumerations of the sign-in package.

export { AppState } from "../services/authentication_service_port.js";

/** The navigator's initial route, the sign-in screen; logout and a failed re-authentication return to it. */
export const kLoginRoute = "login";

/** Why the application's sign-in callback runs. */
export enum OnAuthenticateAction {
  authenticate = "authenticate",
  reAuthenticate = "reAuthenticate",
  offlineMode = "offlineMode",
}

/** Whether credentials are the posted form or the session cookies; the service uses cookies. */
export enum RememberMeMode {
  form = "form",
  cookies = "cookies",
}

export enum ApiCompatibilityMode {
  kestrum = "kestrum",
}

/** A published state is either waiting for a request or complete. */
export enum AuthenticationUIState {
  loading = "loading",
  finish = "finish",
}

export enum SecureStorageKey {
  authForm = "authForm",
  authCookies = "authCookies",
}

export const secureStorageKeyText: Readonly<Record<SecureStorageKey, string>> = {
  [SecureStorageKey.authForm]: "__authSavedForm__",
  [SecureStorageKey.authCookies]: "__credentialsCookies__",
};

/** Secure keys the core uses itself; a remembered sign-in field may never use one of them. */
export const RESERVED_SECURE_KEYS = {
  authForm: "__authSavedForm__",
  authCookies: "__credentialsCookies__",
  webViewCookies: "webViewCookies",
  isoCountryCode: "isoCountryCode",
  /** The host the stored cookie credential belongs to. */
  credentialsHost: "__credentialsHost__",
} as const;

export function isReservedSecureKey(key: string): boolean {
  return (Object.values(RESERVED_SECURE_KEYS) as string[]).includes(key);
}

/** The text form of a member: the enumeration's name, a point and the member's name. */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}
