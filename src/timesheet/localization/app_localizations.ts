/*
 * Maps a locale to one of two frozen text catalogues, by its canonical language code alone. There
 * are two ways in: `lookupAppLocalizations`, which the delegate uses, throws for a language
 * without texts, while `appLocalizationsOf` checks first and falls back to English.
 * `currentAppLocalizations` takes the second way with the locale held in `localeSource`, the one
 * piece of shared state read here. Callers get the catalogue objects themselves, not copies. A new
 * text needs a field in the interface and a value at the same place in both catalogues.
 */
import {
  canonicalLanguageCode,
  localeSource,
  localeText,
  type AppLocale,
} from "../../runtime/locale_source.js";
import { KestrumError } from "../../runtime/failures.js";

// The texts of the timesheet screens and of the messages the timesheet core
// shows, in English and Norwegian Bokmål. Plain data, so the core reads them
// without a screen.

export interface AppLocalizations {
  /** "en" or "nb": the locale the screens format dates in. */
  readonly localeName: string;
  /**
   * Names no cause, unlike the `syncReason` texts further down, so it fits a failure about which
   * nothing more is known.
   */
  readonly somethingWentWrong: string;
  readonly approve: string;
  readonly home: string;
  readonly settings: string;
  /**
   * Quotes the label in `downloadTimesheet`, apart from letter case, in both languages: 'download
   * timesheet' and 'Last ned timelister'. A change to that label has to be made here too, or the
   * text points to a button by a name it no longer has. The line break separates the state from
   * the instruction.
   */
  readonly noDataStoredOnDevice: string;
  readonly downloadTimesheet: string;
  readonly daily: string;
  readonly weekly: string;
  readonly calendar: string;
  readonly search: string;
  readonly copyFromPreviousWeek: string;
  /**
   * Warns that hours already in the target week are overwritten. The warning belongs to the
   * question, so a shorter wording must still carry it.
   */
  readonly copyFromPreviousWeekQuestion: string;
  readonly no: string;
  readonly yes: string;
  /**
   * Shares its first line with `unsyncedChangesOnline`; the second line tells the user to connect
   * to a network, where the online text says to press to upload. Keep the first lines alike when
   * either changes.
   */
  readonly unsyncedChangesOffline: string;
  readonly unsyncedChangesOnline: string;
  /**
   * Ends in a colon and a blank in both catalogues, so a number can follow directly. The test
   * compares the exact strings, and trimming the blank fails it.
   */
  readonly totalHours: string;
  readonly orderDescriptionNotFound: string;
  /**
   * Reads the same in both catalogues, as do `send` and `ok`. The test holds the three pairs
   * equal, so a change in one language alone fails there.
   */
  readonly noSearchResult: string;
  readonly addHours: string;
  readonly month: string;
  readonly week: string;
  readonly year: string;
  readonly day: string;
  readonly negativeHours: string;
  readonly description: string;
  readonly cancel: string;
  readonly sendForApprovalRequiresInternet: string;
  readonly sentApprovals: string;
  readonly selectDate: string;
  readonly orSeparator: string;
  readonly selectPeriod: string;
  readonly selectOrder: string;
  readonly orderNo: string;
  readonly nothingSelected: string;
  readonly seePreview: string;
  readonly sendApprovalToEmail: string;
  readonly continueLabel: string;
  readonly send: string;
  readonly requestError: string;
  readonly noDocument: string;
  readonly noResponse: string;
  readonly loadedWithSnapshotError: string;
  readonly noRecordsFound: string;
  readonly failedToLoadRecords: string;
  readonly tryAgain: string;
  readonly uploadSummary: string;
  /**
   * Says that the upload itself succeeded but some hours could not be applied, and offers three
   * ways on: solve the issues from the summary below, contact support, or clear the local data and
   * download again. It speaks of a summary "below", so it needs one shown under it.
   */
  readonly uploadSummaryWithErrors: string;
  /**
   * Starts with the same statement as `uploadSummaryWithErrors`, but leaves the user only support
   * to turn to: no summary to check and no clearing of local data is mentioned.
   */
  readonly uploadSummaryWarningsOnly: string;
  /**
   * The label for the last way out that `uploadSummaryWithErrors` describes.
   */
  readonly clearLocalDataAndDownload: string;
  readonly uploadAndDownloadSummary: string;
  /**
   * Covers a failure in either direction, upload or download, and does not say which. Unlike the
   * two summary texts it makes no claim that hours reached the server.
   */
  readonly syncFailedMessage: string;
  readonly tryAgainLater: string;
  readonly ok: string;
  readonly general: string;
  readonly defaultHours: string;
  readonly showHideOrderItems: string;
  readonly darkMode: string;
  readonly resetTimesheet: string;
  readonly setDefault: string;
  readonly defaultHoursExplanation: string;
  readonly set: string;
  readonly totalHoursYearly: string;
  readonly totalHoursMonthly: string;
  readonly orderNameAscending: string;
  /**
   * Has a blank on each side of its line break in both languages, so the second line starts with
   * one wherever blanks are kept.
   */
  readonly syncErrorReportMessage: string;
  readonly close: string;
  readonly resetTimesheetQuestion: string;
  /**
   * Tells the user that what is stored on the device will be deleted, which makes it the warning
   * to the short question in `resetTimesheetQuestion`.
   */
  readonly resetTimesheetMessage: string;
  readonly reset: string;
  /**
   * The first of five texts for an approval that could not be sent, each naming what was missing:
   * the order ID, the person ID, a from or to date, both the dates and a period, or the filter.
   * All of them point to support if the problem persists.
   */
  readonly approvalOrderIdMissing: string;
  readonly approvalPersonIdMissing: string;
  readonly approvalFromOrToDateMissing: string;
  /**
   * Differs from `approvalFromOrToDateMissing` in that a period would have done in place of the
   * dates.
   */
  readonly approvalDateOrPeriodMissing: string;
  readonly approvalFilterMissing: string;
  readonly approvalNotSent: string;
  /**
   * Nearly the same wording as `approvalWasSent`, yet a key of its own; the two can't be merged
   * without changing the interface, both catalogues and the key count in the test.
   */
  readonly approvalSent: string;
  readonly approvalWasSent: string;
  /** The toast after a failed store of registered hours. */
  readonly hoursNotSaved: string;
  /** The question before a logout that would delete hours not uploaded yet. */
  readonly logoutQuestion: string;
  /**
   * States the loss plainly: the hours not uploaded are deleted from the device. It adds to
   * `logoutQuestion`, which is only "Log out?" and names no consequence.
   */
  readonly logoutUnsyncedWarning: string;
  /**
   * The label of the action, without the question mark that sets `logoutQuestion` apart.
   */
  readonly logout: string;
  /** Why a synchronisation or a reset failed, in plain words. */
  readonly syncReasonOffline: string;
  /**
   * For a server that can't be reached, where `syncReasonOffline` says that the device itself has
   * no connection. Mixing them up would send the user to check the wrong end.
   */
  readonly syncReasonUnreachable: string;
  /**
   * The server was reached and said no, so this text gives no advice about the connection.
   */
  readonly syncReasonRefused: string;
  /**
   * The request got no answer in time, which leaves open whether the server received it; the text
   * claims neither.
   */
  readonly syncReasonTimedOut: string;
  readonly syncReasonNoSpace: string;
  /**
   * The one reason that asks the user to try again in a moment, because a busy store is a passing
   * state, unlike `syncReasonStoreFailed`.
   */
  readonly syncReasonStoreBusy: string;
  /**
   * One text for reading and writing alike, so it can't tell the user which of them failed.
   */
  readonly syncReasonStoreFailed: string;
  /**
   * For a failure that none of the reasons above describes.
   */
  readonly syncReasonUnexpected: string;
  /** Added to a failure while the device holds hours not uploaded. */
  readonly hoursStillOnDevice: string;
  /** The notice after the store had to cut a damaged box at start. */
  readonly localChangesUnreadable: string;
}

/**
 * Typed as `AppLocalizations`, so a missing text is a compile error. The freeze reaches one level
 * deep, which is enough as long as each value is a string; a nested object would stay changeable.
 * The object is shared by all callers, and the tests compare it by identity.
 */
export const AppLocalizationsEn: AppLocalizations = Object.freeze({
  localeName: "en",
  somethingWentWrong: "Something went wrong",
  approve: "Approve",
  home: "Home",
  settings: "Settings",
  noDataStoredOnDevice:
    "No data stored on device.\nPress the 'download timesheet' button to download your online data.",
  downloadTimesheet: "Download timesheet",
  daily: "Daily",
  weekly: "Weekly",
  calendar: "Calendar",
  search: "Search...",
  copyFromPreviousWeek: "Copy from previous week",
  copyFromPreviousWeekQuestion:
    "Would you like to copy hours from previous week to the existing week? Previous hours will be overwritten",
  no: "No",
  yes: "Yes",
  unsyncedChangesOffline: "Registered hours stored on device\nConnect to a network to upload",
  unsyncedChangesOnline: "Registered hours stored on device\nPress to upload to Kestrum",
  totalHours: "Total hours: ",
  orderDescriptionNotFound: "Order description not found",
  noSearchResult: "No search result",
  addHours: "Add Hours",
  month: "Month",
  week: "Week",
  year: "Year",
  day: "Day",
  negativeHours: "Negative hours",
  description: "Description",
  cancel: "Cancel",
  sendForApprovalRequiresInternet: "Send for approval requires internet connection",
  sentApprovals: "Sent Approvals",
  selectDate: "Select Date",
  orSeparator: "Or",
  selectPeriod: "Select period",
  selectOrder: "Select Order",
  orderNo: "Order No",
  nothingSelected: "Nothing Selected",
  seePreview: "See preview",
  sendApprovalToEmail: "Send approval to email",
  continueLabel: "Continue",
  send: "Send",
  requestError: "Request Error",
  noDocument: "No document",
  noResponse: "No response",
  loadedWithSnapshotError: "Loaded with snapshot error",
  noRecordsFound: "No records found",
  failedToLoadRecords: "Failed to load records",
  tryAgain: "Try again",
  uploadSummary: "Upload Summary",
  uploadSummaryWithErrors:
    "All registered hours have been uploaded and saved to Kestrum. However, some registered hours could not be applied.\n\nPlease check the summary below to see if you can resolve the issues. If not, contact support in order to have them resolved.\n\nYou can also clear all local data and re-download your timesheet.",
  uploadSummaryWarningsOnly:
    "All registered hours have been uploaded and saved to Kestrum. However, some registered hours could not be applied.\n\nPlease contact support to get them applied.",
  clearLocalDataAndDownload: "Clear Local Data & Download",
  uploadAndDownloadSummary: "Upload and Download Summary",
  syncFailedMessage:
    "Unable to upload or download timesheet.\n\nMake sure you are connected to the internet or try again later. If the problem persists please contact support.",
  tryAgainLater: "Try again later",
  ok: "Ok",
  general: "General",
  defaultHours: "Default Hours",
  showHideOrderItems: "Show/Hide Order Items",
  darkMode: "Dark Mode",
  resetTimesheet: "Reset Timesheet",
  setDefault: "Set Default",
  defaultHoursExplanation: "This will be the default hours added when filling in your hours",
  set: "Set",
  totalHoursYearly: "Total Hours Yearly",
  totalHoursMonthly: "Total Hours Monthly",
  orderNameAscending: "Order Name Ascending",
  syncErrorReportMessage:
    "The app was not able to sync your data. \n To help us diagnose and fix the problem, you can send us a report",
  close: "Close",
  resetTimesheetQuestion: "Reset timesheet?",
  resetTimesheetMessage:
    "Do you want to reset timesheet stored on device?\n\nLocal timesheet will be deleted and your timesheet from Kestrum will be downloaded",
  reset: "Reset",
  approvalOrderIdMissing:
    "Failed to send for approval. Order ID missing. Contact support if problem persists",
  approvalPersonIdMissing:
    "Failed to send for approval. Person ID missing. Contact support if problem persists",
  approvalFromOrToDateMissing:
    "Failed to send for approval. From or To Date missing. Contact support if problem persists",
  approvalDateOrPeriodMissing:
    "Failed to send for approval. From/To Date or Period missing. Contact support if problem persists",
  approvalFilterMissing: "Failed to send for approval. Filter missing. Contact support if problem persists",
  approvalNotSent: "Approval not sent",
  approvalSent: "Approval sent",
  approvalWasSent: "Approval was sent",
  hoursNotSaved: "Your hours could not be saved on this device. Trying again before the next upload.",
  logoutQuestion: "Log out?",
  logoutUnsyncedWarning:
    "Some registered hours are not uploaded yet. Logging out deletes them from this device.",
  logout: "Log out",
  syncReasonOffline: "This device has no internet connection.",
  syncReasonUnreachable: "Kestrum could not be reached.",
  syncReasonRefused: "Kestrum refused the request.",
  syncReasonTimedOut: "Kestrum did not answer in time.",
  syncReasonNoSpace: "There is not enough space on this device.",
  syncReasonStoreBusy: "The storage on this device is busy. Try again in a moment.",
  syncReasonStoreFailed: "The timesheet stored on this device could not be read or written.",
  syncReasonUnexpected: "Something unexpected went wrong.",
  hoursStillOnDevice: "Your hours are still on this device.",
  localChangesUnreadable: "Some local changes could not be read. A copy of them is kept on this device.",
});

/**
 * Keeps the key order of the English catalogue, which the test compares as well as the names. The
 * type finds a missing key but not a text left in English, so a new entry needs its translation
 * checked by eye.
 */
export const AppLocalizationsNb: AppLocalizations = Object.freeze({
  localeName: "nb",
  somethingWentWrong: "Noe gikk galt",
  approve: "Godkjenning",
  home: "Hjem",
  settings: "Innstillinger",
  noDataStoredOnDevice:
    "Ingen data på enheten.\nTrykk 'Last ned timelister' knappen for å laste ned dine online timer.",
  downloadTimesheet: "Last ned timelister",
  daily: "Daglig",
  weekly: "Ukentlig",
  calendar: "Kalender",
  search: "Søk...",
  copyFromPreviousWeek: "Kopier fra forrige uke",
  copyFromPreviousWeekQuestion:
    "Ønsker du å kopiere timer fra forrige  til nåværende uke? Timer i nåværende uke vil bli overskrevet.",
  no: "Nei",
  yes: "Ja",
  unsyncedChangesOffline: "Registrerte timer lagret på enheten\nKoble til ett nettverk for å laste opp",
  unsyncedChangesOnline: "Registrerte timer lagret på enheten\nTrykk for å laste opp til Kestrum",
  totalHours: "Totalt antall timer: ",
  orderDescriptionNotFound: "Fant ikke ordrebeskrivelse",
  noSearchResult: "No search result",
  addHours: "Legg til timer",
  month: "Måned",
  week: "Uke",
  year: "År",
  day: "Dag",
  negativeHours: "Negative timer",
  description: "Beskrivelse",
  cancel: "Avbryt",
  sendForApprovalRequiresInternet: "Send for godkjenning krever internett forbindelse",
  sentApprovals: "Sendte godkjenninger",
  selectDate: "Velg dato",
  orSeparator: "Eller",
  selectPeriod: "Velg tidsrom",
  selectOrder: "Velg Ordrelinje",
  orderNo: "Ordrelinje",
  nothingSelected: "Ingenting valgt",
  seePreview: "Se forhåndsvisning",
  sendApprovalToEmail: "Send godkjenning til epost",
  continueLabel: "Fortsett",
  send: "Send",
  requestError: "Feil med forespørsel",
  noDocument: "Ingen dokument",
  noResponse: "Ingen respons",
  loadedWithSnapshotError: "Lastet med feil i snapshot",
  noRecordsFound: "Fant ingen records",
  failedToLoadRecords: "Kunne ikke laste ned records",
  tryAgain: "Prøv igjen",
  uploadSummary: "Opplastningsoversikt",
  uploadSummaryWithErrors:
    "Alle registrerte timer har blitt lastet opp og lagret til Kestrum, men noen av timene kunne ikke bli oppdatert.\n\nVennligst sjekk oppsummeringen under for å se om du kan løse problemene. Hvis ikke, kontakt support for hjelp.\n\nDu kan også fjerne lokale data og laste ned timelistene dine på nytt.",
  uploadSummaryWarningsOnly:
    "Alle registrerte timer har blitt lastet opp og lagret til Kestrum, men noen av timene kunne ikke bli oppdatert.\n\nVennligst kontakt support for å få timene påført.",
  clearLocalDataAndDownload: "Fjern lokal data og last ned",
  uploadAndDownloadSummary: "Opp og nedlastningsoversikt",
  syncFailedMessage:
    "Noe gikk galt under opp eller nedlastning av timesheet.\n\nVær sikker på at du er koblet til internett eller prøv igjen senere. Om problemet fortsetter å oppstå, vennligst kontakt support.",
  tryAgainLater: "Prøv igjen senere",
  ok: "Ok",
  general: "Generelt",
  defaultHours: "Standard timer",
  showHideOrderItems: "Vis/Skjul Orderlinjer",
  darkMode: "Nattmodus",
  resetTimesheet: "Tilbakestill Timeliste",
  setDefault: "Velg standard timer",
  defaultHoursExplanation: "Dette vil bli standard timer lagt til når du fyller in timene dine",
  set: "Velg",
  totalHoursYearly: "Timer i året",
  totalHoursMonthly: "Timer i måneden",
  orderNameAscending: "Ordrenavn stigende",
  syncErrorReportMessage:
    "Appen klarte ikke å laste opp/ned dataene. \n For å hjelpe oss å fikse problemet kan du sende oss en report",
  close: "Lukk",
  resetTimesheetQuestion: "Slett offline lagring?",
  resetTimesheetMessage: "Vil du slette alle data som er lagret offline?",
  reset: "Tilbakestill",
  approvalOrderIdMissing:
    "Noe gikk galt under sending. Ordre ID mangler. Kontakt support hvis problemet vedvarer",
  approvalPersonIdMissing:
    "Noe gikk galt under sending. Person ID mangler. Kontakt support hvis problemet vedvarer",
  approvalFromOrToDateMissing:
    "Noe gikk galt under sending. Fra eller Til Dato missing mangler. Kontakt support hvis problemet vedvarer",
  approvalDateOrPeriodMissing:
    "Noe gikk galt under sending. Fra/Til Dato eller Periode mangler. Kontakt support hvis problemet vedvarer",
  approvalFilterMissing:
    "Noe gikk galt under sending. Filter mangler. Kontakt support hvis problemet vedvarer",
  approvalNotSent: "Kunne ikke sendes til godkjenning",
  approvalSent: "Godkjenning sendt",
  approvalWasSent: "Godkjenning var sendt",
  hoursNotSaved: "Timene kunne ikke lagres på enheten. Prøver igjen før neste opplasting.",
  logoutQuestion: "Logge ut?",
  logoutUnsyncedWarning:
    "Noen registrerte timer er ikke lastet opp ennå. Hvis du logger ut, slettes de fra enheten.",
  logout: "Logg ut",
  syncReasonOffline: "Enheten har ingen internettforbindelse.",
  syncReasonUnreachable: "Kestrum kunne ikke nås.",
  syncReasonRefused: "Kestrum avviste forespørselen.",
  syncReasonTimedOut: "Kestrum svarte ikke i tide.",
  syncReasonNoSpace: "Det er ikke nok plass på denne enheten.",
  syncReasonStoreBusy: "Lagringen på denne enheten er opptatt. Prøv igjen om litt.",
  syncReasonStoreFailed: "Timelisten som er lagret på denne enheten, kunne ikke leses eller skrives.",
  syncReasonUnexpected: "Noe uventet gikk galt.",
  hoursStillOnDevice: "Timene dine er fortsatt på denne enheten.",
  localChangesUnreadable: "Noen lokale endringer kunne ikke leses. En kopi av dem er tatt vare på på enheten.",
});

/** Whether the timesheet texts exist in the locale's language (English and Norwegian Bokmål). */
export function isSupportedAppLocale(locale: AppLocale): boolean {
  // The same conversion as in `lookupAppLocalizations`, so both judge a locale alike. A language
  // added to one must be added to the other: with the code only here, `appLocalizationsOf` would
  // throw instead of falling back; with it only there, the texts would never be chosen by that
  // function.
  const code = canonicalLanguageCode(locale);
  return code === "en" || code === "nb";
}

/**
 * The catalogue of the locale's language, country and script ignored; any other
 * language is a program fault that names the locale.
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  // Country plays no part: en_GB and en_US both end at the English catalogue. Other codes match no
  // case and fall through to the error below.
  switch (canonicalLanguageCode(locale)) {
    case "en":
      return AppLocalizationsEn;
    case "nb":
      return AppLocalizationsNb;
  }
  // The test looks for the part from "unsupported locale" to the language code in this message, so
  // rewording it means changing the test as well.
  throw new KestrumError(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      "The timesheet texts exist in English (en) and Norwegian Bokmål (nb).",
  );
}

/** The loader the application root lists: English and Norwegian Bokmål, loaded once per locale. */
export const appLocalizationsDelegate = Object.freeze({
  // To be asked before `load`, which doesn't fall back to English.
  isSupported: (locale: AppLocale): boolean => isSupportedAppLocale(locale),
  // The lookup runs before the promise is made, so an unsupported locale throws at the call itself
  // and does not give a rejected promise; a `catch` on the result would miss it. For a supported
  // one the promise resolves to the shared catalogue object.
  load: (locale: AppLocale): Promise<AppLocalizations> => Promise.resolve(lookupAppLocalizations(locale)),
  // The catalogues are frozen constants, so loading again could not give other texts.
  shouldReload: (): boolean => false,
});

/**
 * The catalogue the screens and the core use for a locale. Danish and Swedish
 * (and any other language) have no timesheet texts and get the English ones,
 * also where a missing catalogue would leave a text empty.
 */
export function appLocalizationsOf(locale: AppLocale | undefined): AppLocalizations {
  // The check comes first, so the lookup is reached only with a language it knows and its error
  // can't arise here. A locale with "nb" gives the Norwegian texts, while "da", "sv" and undefined
  // give the English ones.
  return locale !== undefined && isSupportedAppLocale(locale)
    ? lookupAppLocalizations(locale)
    : AppLocalizationsEn;
}

/** The catalogue of the locale the application root set last. */
export function currentAppLocalizations(): AppLocalizations {
  // Read anew at each call, so a locale set later takes effect at the next call. A catalogue that
  // a caller has kept stays in its old language, which is a reason to call this when a text is
  // needed instead of storing the result.
  return appLocalizationsOf(localeSource.current);
}
