/*
 * Holds the sign-in texts as one constant object per language and selects among them by the
 * locale's canonical language code. Widgets and core code share these objects, which carry no
 * state. Two paths lead to a catalogue: the direct lookup throws for a language it lacks, while
 * the navigator-based one tests for support first and falls back to English. A new language needs
 * its catalogue, an entry in the supported list and a case in the lookup.
 */
import { canonicalLanguageCode, localeSource } from "../../runtime/locale_source.js";
import type { AppLocale } from "../../runtime/locale_source.js";
import type { NavigatorKey } from "../../runtime/navigator_port.js";

// The sign-in texts in Danish, English, Norwegian Bokmål and Swedish.

export interface KestrumAuthenticationLocalizations {
  /**
   * Each catalogue is typed with this interface, so a key added here fails to compile until all
   * four languages supply it.
   */
  readonly localeName: string;
  /**
   * Ends in a colon and a space in each language, so the version can be appended directly.
   */
  readonly version: string;
  readonly refresh: string;
  readonly couldNotInitiateAuthentication: string;
  readonly reauthenticate: string;
  readonly tryAgain: string;
  readonly sessionExpired: string;
  readonly savedCredentialsFailed: string;
  readonly gettingBackOnline: string;
  readonly databaseLookupFailed: string;
  /**
   * Texts with an inserted value are functions rather than templates to be filled in later, so
   * each language can place the value where its grammar needs it.
   */
  databaseAlreadyInList(name: string): string;
  readonly databaseFailedToRespond: string;
  readonly databaseDoesNotExist: string;
  mustBeValidDatabase(serviceDomain: string): string;
  readonly databaseNotConfigured: string;
  readonly connect: string;
  selectDatabase(name: string): string;
  readonly noDatabaseAdded: string;
  /**
   * The fragments click, orWord and toAddDatabase carry their own spaces at the joints. Joined
   * with something between them they read "Click … or … to add a database.", so trimming one would
   * run words together.
   */
  readonly click: string;
  readonly orWord: string;
  readonly toAddDatabase: string;
  readonly scanQr: string;
  readonly cancel: string;
  readonly add: string;
  readonly cameraPermissionNotGranted: string;
  readonly cameraReadError: string;
  readonly loading: string;
  readonly databaseFieldLabel: string;
  /**
   * The same text, "(Default)", in all four catalogues.
   */
  readonly defaultMarker: string;
}

/**
 * Also the fallback of authenticationLocalizationsOf, used when the locale is unset or its
 * language is not supported.
 */
export const KestrumAuthenticationLocalizationsEn: KestrumAuthenticationLocalizations = {
  localeName: "en",
  version: "Version: ",
  refresh: "Refresh",
  couldNotInitiateAuthentication: "Could not initiate authentication!",
  reauthenticate: "Reauthenticate",
  tryAgain: "Try again",
  sessionExpired: "Session expired",
  savedCredentialsFailed: "Failed to log in using saved user credentials.",
  gettingBackOnline: "Getting you back online...",
  databaseLookupFailed:
    "Failed to lookup database. Make sure you are connected to the internet and try again. Contact support if the problem persists.",
  // The name is inserted as given: "a.example" yields "Database a.example is already in the list."
  databaseAlreadyInList: (name) => `Database ${name} is already in the list.`,
  databaseFailedToRespond: "Database failed to respond. Please try again and contact support if the problem persists.",
  databaseDoesNotExist: "Database does not exist.",
  mustBeValidDatabase: (domain) => `Must be a valid database of ${domain}`,
  databaseNotConfigured: "Database is not configured for this application. Please contact support.",
  connect: "Connect",
  selectDatabase: (name) => `Select ${name} Database`,
  noDatabaseAdded: "No database added",
  click: "Click ",
  orWord: " or ",
  toAddDatabase: " to add a database.",
  scanQr: "Scan QR",
  cancel: "Cancel",
  add: "Add",
  cameraPermissionNotGranted: "Camera permission is not granted.",
  cameraReadError: "Error reading from camera...",
  loading: "Loading...",
  databaseFieldLabel: "Kestrum Database",
  defaultMarker: "(Default)",
};

/**
 * Here refresh and tryAgain have the same wording, so a search by visible text cannot tell the two
 * apart.
 */
export const KestrumAuthenticationLocalizationsNb: KestrumAuthenticationLocalizations = {
  localeName: "nb",
  version: "Versjon: ",
  refresh: "Prøv igjen",
  couldNotInitiateAuthentication: "Kunne ikke starte autentisering!",
  reauthenticate: "Logg inn på nytt",
  tryAgain: "Prøv igjen",
  sessionExpired: "Sesjon utløpt",
  savedCredentialsFailed: "Kunne ikke logge på med lagret brukerlegitimasjon.",
  gettingBackOnline: "Får deg online igjen...",
  databaseLookupFailed:
    "Kunne ikke slå opp databasen. Sørg for at du er koblet til internett og prøv igjen. Kontakt kundestøtte hvis problemet vedvarer.",
  databaseAlreadyInList: (name) => `Databasen ${name} er allerede på listen.`,
  databaseFailedToRespond: "Databasen svarte ikke. Vennligst prøv igjen og kontakt kundestøtte hvis problemet vedvarer.",
  databaseDoesNotExist: "Database eksisterer ikke.",
  mustBeValidDatabase: (domain) => `Må være et gyldig database til ${domain}`,
  databaseNotConfigured: "Databasen er ikke konfigurert for denne applikasjonen. Vennligst kontakt support.",
  connect: "Koble til",
  // For "Acme" this gives "Velg Acme Database"; the tests require the name followed by "Database"
  // at the end.
  selectDatabase: (name) => `Velg ${name} Database`,
  noDatabaseAdded: "Ingen database lagt til",
  click: "Klikk ",
  orWord: " eller ",
  toAddDatabase: " for å legge til en database.",
  scanQr: "Skann QR",
  cancel: "Avbryt",
  add: "Legge til",
  cameraPermissionNotGranted: "Kameratillatelse er ikke gitt.",
  cameraReadError: "Feil ved lesing fra kamera...",
  loading: "Laster inn...",
  databaseFieldLabel: "Kestrum Database",
  defaultMarker: "(Default)",
};

/**
 * The version prefix, the field label and the default marker equal the English ones; the other
 * texts are translated.
 */
export const KestrumAuthenticationLocalizationsSv: KestrumAuthenticationLocalizations = {
  localeName: "sv",
  version: "Version: ",
  refresh: "Uppdatera",
  couldNotInitiateAuthentication: "Det gick inte att initiera autentisering!",
  reauthenticate: "Logga in igen",
  tryAgain: "Försök igen",
  sessionExpired: "Sessionen löpte",
  savedCredentialsFailed: "Det gick inte att logga in med sparade användaruppgifter.",
  gettingBackOnline: "Får dig online igen...",
  databaseLookupFailed:
    "Det gick inte att slå upp databasen. Se till att du är ansluten till internet och försök igen. Kontakta supporten om problemet kvarstår.",
  databaseAlreadyInList: (name) => `Databasen ${name} finns redan i listan.`,
  databaseFailedToRespond: "Databasen kunde inte svara. Försök igen och kontakta supporten om problemet kvarstår.",
  databaseDoesNotExist: "Databasen finns inte.",
  // The domain comes last, so "kestrum.example" ends the sentence without a full stop after it.
  mustBeValidDatabase: (domain) => `Måste vara en giltig databas af ${domain}`,
  databaseNotConfigured: "Databasen är inte konfigurerad för denna applikation. Kontakta supporten.",
  connect: "Ansluta",
  selectDatabase: (name) => `Välj ${name} Database`,
  noDatabaseAdded: "Ingen databas tillagd",
  click: "Klick ",
  orWord: " eller ",
  toAddDatabase: " för att lägga till en databas.",
  scanQr: "Skanna QR",
  cancel: "Annullera",
  add: "Lägg till",
  cameraPermissionNotGranted: "Kameratillstånd beviljas inte.",
  cameraReadError: "Det gick inte att läsa från kameran...",
  loading: "Läser in...",
  databaseFieldLabel: "Kestrum Database",
  defaultMarker: "(Default)",
};

/**
 * The dialog test finds its buttons by the tryAgain and reauthenticate texts of this catalogue, so
 * rewording them means updating that test too.
 */
export const KestrumAuthenticationLocalizationsDa: KestrumAuthenticationLocalizations = {
  localeName: "da",
  version: "Version: ",
  refresh: "Opdater",
  couldNotInitiateAuthentication: "Kunne ikke starte godkendelse!",
  reauthenticate: "Log ind igen",
  tryAgain: "Prøv igen",
  sessionExpired: "Sessionen er udløbet",
  savedCredentialsFailed: "Kunne ikke logge ind med gemte brugeroplysninger.",
  gettingBackOnline: "Får dig online igen...",
  databaseLookupFailed:
    "Kunne ikke slå database op. Sørg for, at du har forbindelse til internettet, og prøv igen. Kontakt support, hvis problemet fortsætter.",
  databaseAlreadyInList: (name) => `Databasen ${name} er allerede på listen.`,
  databaseFailedToRespond: "Databasen svarede ikke. Prøv igen og kontakt support, hvis problemet fortsætter.",
  databaseDoesNotExist: "Database eksisterer ikke.",
  mustBeValidDatabase: (domain) => `Skal være et gyldigt database af ${domain}`,
  databaseNotConfigured: "Databasen er ikke konfigureret til denne applikation. Kontakt venligst support.",
  connect: "Forbinde",
  selectDatabase: (name) => `Vælg ${name} Database`,
  noDatabaseAdded: "Ingen database tilføjet",
  click: "Klik ",
  orWord: " eller ",
  toAddDatabase: " for at tilføje en database.",
  scanQr: "Scan QR",
  cancel: "Annullere",
  add: "Tilføje",
  cameraPermissionNotGranted: "Kameratilladelse er ikke givet.",
  cameraReadError: "Fejl ved læsning fra kamera...",
  loading: "Indlæser...",
  databaseFieldLabel: "Kestrum Database",
  defaultMarker: "(Default)",
};

/**
 * Must agree with the cases of the lookup below. A code listed here without a case would pass the
 * support test and then make the lookup throw; a case without an entry here would be bypassed in
 * favour of English by authenticationLocalizationsOf.
 */
export const supportedAuthenticationLanguages = ["da", "en", "nb", "sv"] as const;

/**
 * Tests the canonical code, the same value the lookup switches on, so both judge a locale alike.
 * Only the language matters: Swedish with the country SE is supported just as Swedish without a
 * country is.
 */
export function isSupportedAuthenticationLocale(locale: AppLocale): boolean {
  // The cast widens the tuple of literals, whose includes would otherwise accept only the four
  // listed codes as an argument.
  return (supportedAuthenticationLanguages as readonly string[]).includes(canonicalLanguageCode(locale));
}

/** The catalogue of the locale's language; any other language is an error. */
export function lookupKestrumAuthenticationLocalizations(locale: AppLocale): KestrumAuthenticationLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case "da":
      return KestrumAuthenticationLocalizationsDa;
    case "en":
      return KestrumAuthenticationLocalizationsEn;
    case "nb":
      return KestrumAuthenticationLocalizationsNb;
    case "sv":
      return KestrumAuthenticationLocalizationsSv;
    default:
      // Callers that cannot be sure of the language should test it first. The message names the
      // locale's own language code, not the canonical one the switch compared.
      throw new Error(
        `KestrumAuthenticationLocalizations.delegate failed to load unsupported locale "${locale.languageCode}". ` +
          "This is likely an issue with the localizations generation tool.",
      );
  }
}

/**
 * The catalogue the core uses through the navigator key: none while no navigator
 * is mounted. The root resolves an unsupported device language to English, so do we.
 */
export function authenticationLocalizationsOf(key: NavigatorKey): KestrumAuthenticationLocalizations | undefined {
  // Checked before the locale, so callers must handle undefined even when a supported language is
  // set.
  if (key.currentContext === null) return undefined;
  const locale = localeSource.current;
  // The support test has to come before the lookup, which would throw for a language such as "fr";
  // here that gives English. An unset locale takes the same path.
  if (locale === undefined || !isSupportedAuthenticationLocale(locale)) return KestrumAuthenticationLocalizationsEn;
  return lookupKestrumAuthenticationLocalizations(locale);
}
