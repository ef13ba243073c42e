/*
 * Keeps the list of app services and the current selection, and makes the selected database's
 * address the host for sign-in. Adding a service checks the typed address, looks it up on that
 * host, checks the addresses in the answer, and then lists, selects and stores the service in that
 * order. Every change of selection goes through one method that updates the fields and
 * preferences, replaces the cookie jar and, unless told otherwise, refreshes the login state. Once
 * the list has changed, later steps run behind a guard that reports failures, so one failed step
 * need not stop the next.
 */
import { HttpFailure } from "../../device/http_transport.js";
import type { KeyValuePreferences } from "../../device/preferences.js";
import { FormatException, KestrumException, fireAndForget } from "../../runtime/failures.js";
import { AuthenticationUIState } from "../enums/authentication_enums.js";
import {
  KestrumAuthenticationLocalizationsEn,
  authenticationLocalizationsOf,
} from "../localization/kestrum_authentication_localizations.js";
import type { KestrumAuthenticationLocalizations } from "../localization/kestrum_authentication_localizations.js";
import { AddAppServiceResponse, AppService } from "../models/app_service.js";
import type { AppServiceDatabase } from "../models/app_service.js";
import { AuthenticationState } from "../models/authentication_state.js";
import { isJsonObject } from "../models/json_read.js";
import { checkAppServiceAddress } from "../utils/sign_in_utils.js";
import type { AuthenticationService } from "./authentication_service.js";
import type { AuthenticationStateHandler } from "./authentication_state_handler.js";
import { caughtKind, reportCaught, responseBodyText } from "./failure_reports.js";
import { currentStackTrace, ownStackTrace } from "./handled_error_reporter.js";
import { OstrelStorageAppHandler } from "./ostrel_storage_app_handler.js";

// The app services registered during this run and the selected database, whose
// address becomes the host the user signs in to.

export const kSelectedAppServiceKey = "_selectedAppService_";
/**
 * Holds the address of the selected database, which can differ from the service address under the
 * key above, for example acme-test within the service acme.
 */
export const kSelectedAppServiceSolutionKey = "_selectedAppServiceSolution_";
export const kSelectedAppServiceNameKey = "_selectedAppServiceName_";

export class AppServiceHandler {
  readonly storageAppHandler: OstrelStorageAppHandler;
  private readonly preferences: Promise<KeyValuePreferences>;
  /**
   * The array is changed in place and never replaced, so whoever holds a reference sees additions
   * and removals.
   */
  readonly appServices: AppService[] = [];
  /**
   * This and the next two fields are set together in setSelected; all are undefined when nothing
   * is selected.
   */
  selectedAppServiceUri: URL | undefined;
  selectedDatabaseUri: URL | undefined;
  selectedDatabaseName: string | undefined;

  constructor(
    readonly authStateHandler: AuthenticationStateHandler,
    readonly authenticationService: AuthenticationService,
  ) {
    this.storageAppHandler = OstrelStorageAppHandler.instance;
    this.preferences = authenticationService.dependencies.preferences();
    // Requested now, awaited at each use; an early failure must not go unhandled.
    fireAndForget(this.preferences, () => undefined);
  }

  /**
   * Searches the list on each access, so it gives undefined once the selected service has been
   * removed, even while its address is still set.
   */
  get selectedAppService(): AppService | undefined {
    if (this.selectedAppServiceUri === undefined) return undefined;
    const href = this.selectedAppServiceUri.href;
    return this.appServices.find((s) => s.appServiceUri.href === href);
  }

  /**
   * Resolved on each access, so a message follows the catalogue that applies at that moment, with
   * English when none is found.
   */
  private get texts(): KestrumAuthenticationLocalizations {
    return authenticationLocalizationsOf(this.authenticationService.navigatorKey) ?? KestrumAuthenticationLocalizationsEn;
  }

  isSelected(databaseUri: URL | undefined, appServiceUri: URL | undefined): boolean {
    return (
      this.selectedAppServiceUri !== undefined &&
      this.selectedDatabaseUri !== undefined &&
      appServiceUri?.href === this.selectedAppServiceUri.href &&
      databaseUri?.href === this.selectedDatabaseUri.href
    );
  }

  /** Looks the address up, lists the service, selects one of its databases and stores it. */
  async addAppService(address: string | URL): Promise<AddAppServiceResponse> {
    const domain = this.authenticationService.dependencies.serviceDomain;
    const checked = checkAppServiceAddress(address, domain);
    if (checked === undefined) return AddAppServiceResponse.failure(this.texts.mustBeValidDatabase(domain));
    const packageName = (await this.authenticationService.dependencies.packageInfo.read()).packageName;
    const response = await this.fetchAppService(packageName, checked);
    // The comparison is with undefined because an empty message is a failure too; a plain truth
    // test on the message would miss it.
    if (response.errorMessage !== undefined || response.appService === undefined) return response;
    const service = response.appService;
    // From this check to the push below there is no await. That keeps two overlapping adds of one
    // service from both listing it.
    if (this.appServices.some((s) => s.appServiceUri.href === service.appServiceUri.href)) {
      return AddAppServiceResponse.failure(this.texts.databaseAlreadyInList(service.appServiceUri.hostname));
    }
    const database =
      service.appServiceDatabases.find((d) => d.uri.hostname === checked.hostname) ??
      service.appServiceDatabases.find((d) => d.isDefault);
    // Without a database to select the service is not listed at all.
    if (database === undefined) return AddAppServiceResponse.failure("");
    this.appServices.push(service);
    // Selecting and storing are guarded separately, so a selection that fails with a reported
    // error does not prevent the service from being stored, and a failed store leaves it selected.
    await this.afterListChange(() => this.setDefault(database, service.appServiceUri));
    await this.afterListChange(() => this.storeAppServiceHosts(service));
    return AddAppServiceResponse.success(service);
  }

  /** Selects a database: loading states, the selection remembered, a fresh jar for its host, then its login state. */
  async setDefault(
    database: AppServiceDatabase | undefined,
    appServiceUri: URL | undefined,
    options: { refreshState?: boolean } = {},
  ): Promise<void> {
    this.authStateHandler.currentAuthState = new AuthenticationState({ uiState: AuthenticationUIState.loading });
    await this.setSelected(database, appServiceUri);
    // Runs after the selection is set and before the refresh, so the login state is requested with
    // the new host's jar. Without a database the jar gets no address.
    this.authenticationService.replaceCookieJar(database?.uri);
    this.authStateHandler.currentAuthState = new AuthenticationState({ uiState: AuthenticationUIState.loading });
    if (options.refreshState ?? true) await this.authStateHandler.refreshLoginState();
  }

  /** Removes the service from the list and the store and repairs the selection; never fails after the list changed. */
  async removeAppService(appService: AppService): Promise<void> {
    const href = appService.appServiceUri.href;
    // Runs from the end so that splice does not shift entries still to be visited. Entries match
    // by address, so another instance of the same service is removed as well.
    for (let i = this.appServices.length - 1; i >= 0; i--) {
      if (this.appServices[i]!.appServiceUri.href === href) this.appServices.splice(i, 1);
    }
    await this.afterListChange(() => this.storageAppHandler.delete(appService.appServiceUri));
    const first = this.appServices[0];
    if (first === undefined) {
      // With the list empty, the selection and its stored keys are cleared.
      await this.afterListChange(() => this.setDefault(undefined, undefined));
      return;
    }
    const removedDefault = appService.appServiceDatabases.find((d) => d.isDefault);
    if (removedDefault !== undefined && this.isSelected(removedDefault.uri, appService.appServiceUri)) {
      // Prefers the default database of the first remaining service, then its first one. If it has
      // none, the service address is dropped too, so the selection is never half set.
      const next = first.appServiceDatabases.find((d) => d.isDefault) ?? first.appServiceDatabases[0];
      await this.afterListChange(() => this.setDefault(next, next === undefined ? undefined : first.appServiceUri));
    }
  }

  private async afterListChange(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      // reportCaught decides whether the error was one to report; if it answers false, the error
      // goes on to the caller.
      if (!(await reportCaught(this.authenticationService.dependencies.reporter, e))) throw e;
    }
  }

  private async storeAppServiceHosts(service: AppService): Promise<void> {
    await this.storageAppHandler.write(service);
  }

  private async setSelected(database: AppServiceDatabase | undefined, appServiceUri: URL | undefined): Promise<void> {
    // The fields change before the first await, so isSelected already answers for the new
    // selection while the preferences are still being written.
    this.selectedAppServiceUri = appServiceUri;
    this.selectedDatabaseName = database?.name;
    this.selectedDatabaseUri = database?.uri;
    const prefs = await this.preferences;
    const put = async (key: string, value: string | undefined) => {
      // An undefined value removes the key, so a cleared selection leaves no old address behind.
      if (value === undefined) await prefs.remove(key);
      else await prefs.setString(key, value);
    };
    await put(kSelectedAppServiceKey, this.selectedAppServiceUri?.href);
    await put(kSelectedAppServiceSolutionKey, this.selectedDatabaseUri?.href);
    await put(kSelectedAppServiceNameKey, this.selectedDatabaseName);
  }

  /** The lookup on the platform; every failure becomes a message, reported where it says something. */
  async fetchAppService(packageName: string, address: URL): Promise<AddAppServiceResponse> {
    const reporter = this.authenticationService.dependencies.reporter;
    // Built from the host name alone and always with https, so nothing else of the given address
    // reaches the request.
    const lookup = new URL(`https://${address.hostname}/api/apps/app-service`);
    lookup.searchParams.set("name", packageName);
    try {
      const response = await this.authenticationService.dependencies.transport.send({
        method: "GET",
        uri: lookup.href,
        headers: { Accept: "application/json", "Accept-version": "2" },
        responseType: "json",
      });
      // Catches answers such as 204 that arrive without an HttpFailure but carry no service; they
      // give an empty message and no report.
      if (response.status !== 200) return AddAppServiceResponse.failure("");
      // Thrown inside the try on purpose of flow: the catch below reports it and turns it into an
      // empty message.
      if (!isJsonObject(response.data)) throw new KestrumException("The app-service answer is not a JSON object");
      const service = AppService.fromJson(response.data);
      this.checkAnsweredAddresses(service);
      return AddAppServiceResponse.success(service);
    } catch (e) {
      if (e instanceof HttpFailure) {
        const { message, report } = this.lookupFailure(e);
        if (report) {
          // The report is named after the failure kind, for example
          // FetchAppServiceException.badResponse, while the original message and body go into the
          // properties.
          await reporter.report(new KestrumException(`FetchAppServiceException.${e.kind}`), {
            stackTrace: ownStackTrace(e),
            properties: {
              httpErrorType: e.kind,
              httpErrorResponse:
                e.response === undefined || e.response.data === null || e.response.data === undefined
                  ? "N/A"
                  : responseBodyText(e.response.data),
              httpErrorMessage: e.message,
              httpError: e.toString(),
            },
          });
        }
        return AddAppServiceResponse.failure(message);
      }
      const kind = caughtKind(e);
      // Errors that caughtKind classes as "other" are not turned into a message, so this method
      // can still reject.
      if (kind === "other") throw e;
      await reporter.report(e, { stackTrace: kind === "exception" ? currentStackTrace() : ownStackTrace(e) });
      return AddAppServiceResponse.failure("");
    }
  }

  /**
   * The answer's addresses become the host the user's password is posted to, so they are
   * held to the rule of a typed or scanned address: a lookup answer must not point the
   * client at a host outside the service domain.
   */
  private checkAnsweredAddresses(service: AppService): void {
    const domain = this.authenticationService.dependencies.serviceDomain;
    // Every database is included, not just the default, because the typed host can select any of
    // them. A single unfit address refuses the whole answer.
    const addresses = [service.appServiceUri, ...service.appServiceDatabases.map((d) => d.uri)];
    if (addresses.some((address) => checkAppServiceAddress(address, domain) === undefined)) {
      throw new FormatException("The app-service answer names an address that is not an app-service address");
    }
  }

  private lookupFailure(e: HttpFailure): { message: string; report: boolean } {
    const t = this.texts;
    switch (e.kind) {
      // A cancelled request is treated like a time-out: the same message, and reported.
      case "connectTimeout":
      case "sendTimeout":
      case "receiveTimeout":
      case "cancel":
        return { message: t.databaseFailedToRespond, report: true };
      case "badResponse": {
        const status = e.response?.status;
        // These two statuses are answered with a message alone, whereas 504 and the remaining ones
        // are reported as well.
        if (status === 404 || status === 501) return { message: t.databaseNotConfigured, report: false };
        if (status === 504) return { message: t.databaseFailedToRespond, report: true };
        return { message: t.databaseLookupFailed, report: true };
      }
      case "unknown":
        // A failure of unknown kind is told apart by its cause. A network cause reads as a
        // database that does not exist, and a malformed answer or bad address as an invalid one,
        // both without a report.
        if (e.otherCause === "network") return { message: t.databaseDoesNotExist, report: false };
        if (e.otherCause === "format" || e.otherCause === "badAddress") {
          return { message: t.mustBeValidDatabase(this.authenticationService.dependencies.serviceDomain), report: false };
        }
        return { message: t.databaseLookupFailed, report: true };
    }
  }
}
