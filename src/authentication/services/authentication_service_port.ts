// What the data layer needs of the authentication service. The service itself
// implements this; the data-API client and the offline resources hold it.

/** The shared application state: work against the server or against the local store. */
export enum AppState {
  online = "online",
  offline = "offline",
}

/** The cookie jar of the selected host, as the data-API client reads it. */
export interface CookieJarPort {
  /** The selected host's address (scheme, host and port are used); undefined while no host is selected. */
  readonly uri: URL | undefined;
  /** The value of the "Cookie" request header; the empty text for an empty jar. */
  getCookieString(): string;
}

export interface AuthenticationServicePort {
  /** A plain member: read and written directly, no lock, no notification. */
  appState: AppState;
  /**
   * The jar of the selected host. Choosing another host puts a new jar here, so
   * read this member at each use and keep no copy of the jar.
   */
  readonly cookieJar: CookieJarPort;
  /** True when secure storage holds a saved credential for the remember-me mode. */
  hasSavedCredentials(): Promise<boolean>;
  /** Signs in again with the stored credentials; true on success. */
  reAuthenticate(): Promise<boolean>;
}
