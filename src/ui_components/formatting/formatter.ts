import type { KeyValuePreferences, PreferencesProvider } from "../../device/preferences.js";
import type { PlatformLocale } from "../../device/platform_locale.js";
import { AsyncLock } from "../../runtime/async_lock.js";
import { ChangeNotifier } from "../../runtime/change_notifier.js";
import type { DateTime } from "../../runtime/date_time.js";
import { StateError } from "../../runtime/failures.js";
import { reportUncaughtError } from "../../runtime/uncaught_errors.js";
import { formatDateTime } from "./date_pattern_formatting.js";
import type { DateTimeFormat } from "./date_time_format.js";
import { DateFormatExtension, formatOf, type Format } from "./format.js";
import {
  localeString,
  supportedLanguageFromString,
  UnsupportedLocaleError,
  type SupportedLocales,
} from "./supported_locales.js";

// The one date formatter of the process and the choice of its locale: the user's
// stored preference, else the device locale, else the default. Only Android and
// iOS have either; everywhere else (the browser) dates follow the default locale.

export const kFormatLocaleKey = "formatLocale";

export interface FormatterPlatform {
  /** Only on Android and iOS are the device locale and the stored preference read. */
  readonly isAndroidOrIos: boolean;
  readonly locale?: PlatformLocale;
  readonly preferences?: PreferencesProvider;
}

/** A browser counts as neither Android nor iOS. */
export const kBrowserFormatterPlatform: FormatterPlatform = { isAndroidOrIos: false };

let instance: Formatter | undefined;

export class Formatter extends ChangeNotifier {
  private defaultLocale: SupportedLocales | undefined;
  private deviceLocale: SupportedLocales | undefined;
  private preferredLocale: SupportedLocales | undefined;
  private preferences: KeyValuePreferences | undefined;
  private readonly lock = new AsyncLock();
  private preferenceRead: Promise<void> = Promise.resolve();

  private constructor() {
    super();
  }

  static getInstance(): Formatter {
    instance ??= new Formatter();
    return instance;
  }

  /** Forgets the single formatter (tests). */
  static resetForTests(): void {
    instance = undefined;
  }

  get isInitialized(): boolean {
    return this.defaultLocale !== undefined;
  }

  /**
   * Sets the default locale and the device locale, and starts the preference read
   * without waiting for it. Runs once; later calls change nothing.
   */
  initialize(defaultLocale: SupportedLocales, platform: FormatterPlatform = kBrowserFormatterPlatform): void {
    if (this.defaultLocale !== undefined) return;
    this.defaultLocale = defaultLocale;
    this.deviceLocale = deviceLocaleOf(platform);
    // Nobody awaits the read: a failure goes where unawaited failures go.
    this.preferenceRead = this.initializeUserPreference(platform).catch(reportUncaughtError);
  }

  /** Settles when the stored preference has been read (or found absent). */
  get userPreferenceRead(): Promise<void> {
    return this.preferenceRead;
  }

  get selectedLocale(): SupportedLocales {
    const selected = this.preferredLocale ?? this.deviceLocale ?? this.defaultLocale;
    if (selected === undefined) throw new StateError("The formatter has not been initialized");
    return selected;
  }

  get currentFormat(): Format {
    return formatOf(this.selectedLocale);
  }

  /** The value written with the named pattern of the selected locale. */
  dateFormat(format: DateTimeFormat, value: DateTime): string {
    const selected = this.selectedLocale;
    return formatDateTime(value, DateFormatExtension.format(format, formatOf(selected)), localeString(selected));
  }

  private async initializeUserPreference(platform: FormatterPlatform): Promise<void> {
    if (!platform.isAndroidOrIos || platform.preferences === undefined) return;
    this.preferences = await platform.preferences();
    const preferences = this.preferences;
    const text = await this.lock.synchronized(() => preferences.getString(kFormatLocaleKey));
    if (text === undefined) return;
    const parsed = parseOrUndefined(text);
    if (parsed === undefined) return;
    this.preferredLocale = parsed;
    this.notifyListeners();
  }
}

function deviceLocaleOf(platform: FormatterPlatform): SupportedLocales | undefined {
  if (!platform.isAndroidOrIos || platform.locale === undefined) return undefined;
  return parseOrUndefined(platform.locale.localeName());
}

function parseOrUndefined(text: string): SupportedLocales | undefined {
  try {
    return supportedLanguageFromString(text);
  } catch (e) {
    if (e instanceof UnsupportedLocaleError) return undefined;
    throw e;
  }
}
