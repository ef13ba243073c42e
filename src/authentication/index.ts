// The authentication and session core: what the application root, the data layer
// and the sign-in screens use.

export { AuthenticationService, kAuthenticationFolder, kLoginRoute } from "./services/authentication_service.js";
export type { AuthenticationDevices, OnAuthenticateCallback, ConnectivityCallback } from "./services/authentication_service.js";
export { AuthenticationStateHandler, stepActionAddress } from "./services/authentication_state_handler.js";
export { AppServiceHandler, kSelectedAppServiceKey, kSelectedAppServiceNameKey, kSelectedAppServiceSolutionKey } from "./services/app_service_handler.js";
export { CookieJar } from "./services/cookie_jar.js";
export type { CookieRejection } from "./services/cookie_jar.js";
export { SecureStorage, androidOptions, iosOptions, kDefaultKeychainAccountName } from "./services/secure_storage.js";
export { OstrelUserSessionHandler } from "./services/ostrel_user_session_handler.js";
export { OstrelStorageAppHandler } from "./services/ostrel_storage_app_handler.js";
export { UserSessionAdapter } from "./services/user_session_adapter.js";
export { AppServiceAdapter, AppServiceDatabaseAdapter } from "./services/app_service_adapters.js";
export { KestrumAuthenticationPlugin, SmsRetrieverHostApi, kSmsChannelPrefix } from "./services/kestrum_authentication_plugin.js";
export { SignInTransport } from "./services/sign_in_transport.js";
export { HandledErrorReporter, maskCredential } from "./services/handled_error_reporter.js";
export type { CrashReporterPort } from "./services/handled_error_reporter.js";
export { appCenterCrashReporter, ostrelStoreFactory } from "./services/default_ports.js";
export { Cookie, formatHttpDate, parseHttpDate, domainMatches } from "./models/cookie.js";
export { AuthenticationState, AuthenticationParameter, AuthenticationStepAction } from "./models/authentication_state.js";
export type { StateIcon, StateWidget } from "./models/state_descriptors.js";
export { AppService, AppServiceDatabase, AddAppServiceResponse } from "./models/app_service.js";
export { UserSession, Email } from "./models/user_session.js";
export { SplashScreen } from "./models/splash_screen.js";
export * from "./enums/authentication_enums.js";
export * from "./localization/kestrum_authentication_localizations.js";
export { codes } from "./utils/country_codes.js";
export type { CountryCodeEntry } from "./utils/country_codes.js";
export {
  checkAppServiceAddress,
  countryByCode,
  databaseNameInvalidRegExp,
  searchCountryCodeByMobileNumber,
  subDomainRegExp,
} from "./utils/sign_in_utils.js";
export { uriFromJson } from "./utils/uri_extension.js";
export {
  WebSignInStep,
  fromWebViewCookie,
  toWebViewCookie,
  kAuthenticationStepWebViewRoute,
  kWebAuthCookie,
  kWebSessionCookie,
} from "./web_step/web_sign_in_step.js";
