import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatformLocale } from "../../device/memory/memory_platform_locale.js";
import { MemoryPreferences } from "../../device/memory/memory_preferences.js";
import { DateTime } from "../../runtime/date_time.js";
import { StateError } from "../../runtime/failures.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { formatDateTime } from "./date_pattern_formatting.js";
import { dateTimeFormatToString, kDateTimeFormats, type DateTimeFormat } from "./date_time_format.js";
import { DateFormatExtension, formatOf } from "./format.js";
import { Formatter, kFormatLocaleKey, type FormatterPlatform } from "./formatter.js";
import {
  localeString,
  supportedLanguageFromString,
  SupportedLocales,
  supportedLocalesToString,
  UnsupportedLocaleError,
} from "./supported_locales.js";

// initialize returns early on an instance that already has a default locale, so without a new
// instance the first test's locale would leak into the following ones. The handler is cleared here
// too, so that it goes even when the test that set it fails midway.
afterEach(() => {
  Formatter.resetForTests();
  setUncaughtErrorHandler(undefined);
});

// Wednesday 5 March 2025, 14:07:09 UTC.
const day = DateTime.utc(2025, 3, 5, 14, 7, 9);

describe("supportedLanguageFromString", () => {
  // Trimming and lower-casing come before the comparison: " EN_us " becomes "en_us", which equals
  // the lower-cased "en_US". The trailing newline of "en_gb\n" goes with the trim.
  it.each([
    [" EN_us ", "enUS"],
    ["en_US", "enUS"],
    ["nb_no", "nbNO"],
    ["SV_SE", "svSE"],
    ["da_DK", "daDK"],
    ["en_gb\n", "enGB"],
  ] as const)("%j gives %s", (text, expected) => {
    expect(supportedLanguageFromString(text)).toBe(expected);
  });

  // The whole text must match language and country joined by an underscore, so a hyphen, a missing
  // country, an unlisted language or a trailing variant is refused, and so is the empty text.
  it.each(["en-US", "nb", "no_NO", "fr_FR", "", "en_US_POSIX"])("refuses %j", (text) => {
    // Catching by hand lets one error be checked for both class and fields. If nothing is thrown
    // this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      supportedLanguageFromString(text);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(UnsupportedLocaleError);
    // invalidValue must be the text as passed in, not its trimmed and lower-cased form: "en-US"
    // keeps its capitals.
    expect(thrown).toMatchObject({ argumentName: "SupportedLocales", message: "Locale is not supported", invalidValue: text });
  });

  it("names values and locales as the system writes them", () => {
    expect(supportedLocalesToString(SupportedLocales.nbNO)).toBe("SupportedLocales.nbNO");
    expect(dateTimeFormatToString("sqlDateTime")).toBe("DateTimeFormat.sqlDateTime");
    // The result follows the declaration order of SupportedLocales, which differs from the order
    // in which the parser compares them.
    expect(Object.values(SupportedLocales).map(localeString)).toEqual(["da_DK", "en_GB", "en_US", "nb_NO", "sv_SE"]);
  });
});

// Every pattern of every locale on one date, in the locale's own names.
const expected: Record<SupportedLocales, Record<DateTimeFormat, string>> = {
  daDK: {
    shortDate: "05-03-2025",
    longDate: "onsdag 5. marts 2025",
    shortTime: "14:07",
    longTime: "14:07:09",
    fullDateShortTime: "onsdag 5. marts 2025 14:07",
    generalDateShortTime: "05-03-2025 14:07",
    generalDateLongTime: "05-03-2025 14:07:09",
    sqlDateTime: "05-03-2025 14:07",
    dayShortMonthName: "05 mar.",
    dayNameShort: "ons.",
    dayNameLong: "onsdag",
  },
  enGB: {
    shortDate: "05/03/2025",
    longDate: "Wednesday 5. March 2025",
    shortTime: "14:07",
    longTime: "14:07:09",
    fullDateShortTime: "Wednesday 5. March 2025 14:07",
    generalDateShortTime: "05/03/2025 14:07",
    generalDateLongTime: "05/03/2025 14:07:09",
    sqlDateTime: "05-03-2025 14:07",
    dayShortMonthName: "05 Mar",
    dayNameShort: "Wed",
    dayNameLong: "Wednesday",
  },
  enUS: {
    shortDate: "3/5/2025",
    longDate: "Wednesday, March 5, 2025",
    shortTime: "2:07 PM",
    longTime: "2:07:09 PM",
    fullDateShortTime: "Wednesday, March 5, 2025 2:07 PM",
    generalDateShortTime: "3/5/2025 2:07 PM",
    generalDateLongTime: "3/5/2025 2:07:09 PM",
    sqlDateTime: "2025-03-05 14:07:09",
    dayShortMonthName: "Mar 05",
    dayNameShort: "Wed",
    dayNameLong: "Wednesday",
  },
  nbNO: {
    shortDate: "05.03.2025",
    longDate: "onsdag 5. mars 2025",
    shortTime: "14:07",
    longTime: "14:07:09",
    fullDateShortTime: "onsdag 5. mars 2025 14:07",
    generalDateShortTime: "05.03.2025 14:07",
    generalDateLongTime: "05.03.2025 14:07:09",
    sqlDateTime: "05.03.2025 14:07",
    dayShortMonthName: "05 mars",
    dayNameShort: "ons",
    dayNameLong: "onsdag",
  },
  svSE: {
    shortDate: "05-03-2025",
    longDate: "onsdag 5. mars 2025",
    shortTime: "14:07",
    longTime: "14:07:09",
    fullDateShortTime: "onsdag 5. mars 2025 14:07",
    generalDateShortTime: "2025-03-05 14:07",
    generalDateLongTime: "2025-03-05 14:07:09",
    sqlDateTime: "2025-03-05 14:07",
    dayShortMonthName: "05.mars",
    dayNameShort: "ons",
    dayNameLong: "onsdag",
  },
};

/**
 * Five locales times eleven patterns give 55 rows. The Record types of the table make a missing
 * locale or pattern a type error, so a new one can't be added without its expected text.
 */
const cases = Object.values(SupportedLocales).flatMap((locale) =>
  kDateTimeFormats.map((format) => [locale, format, expected[locale][format]] as const),
);

describe("patterns", () => {
  it.each(cases)("%s %s of a UTC day is %j in any time zone", (locale, format, text) => {
    // Two lookups precede the formatting: the locale picks the pattern set and the name picks the
    // pattern. For enUS, shortDate gives "M/d/yyyy", and 5 March 2025 is then written "3/5/2025"
    // without leading zeros.
    const pattern = DateFormatExtension.format(format, formatOf(locale));
    expect(formatDateTime(day, pattern, localeString(locale))).toBe(text);
  });

  it("writes a local value on its local fields and a UTC day on its UTC fields", () => {
    const nb = (value: DateTime, pattern: string) => formatDateTime(value, pattern, "nb_NO");
    // The value is built from local fields and written from local fields, so the expected text is
    // the same whatever zone the test runs in.
    expect(nb(DateTime.local(2025, 3, 5, 14, 7, 9), "dd.MM.yyyy HH:mm:ss")).toBe("05.03.2025 14:07:09");
    // Midnight and the last minute of a UTC day stay on that day west and east of Greenwich.
    expect(nb(DateTime.utc(2025, 3, 5), "dd.MM.yyyy HH:mm")).toBe("05.03.2025 00:00");
    // Written on local fields, this value would already show 6 March one hour east of Greenwich,
    // while the midnight value above would show 4 March to the west.
    expect(nb(DateTime.utc(2025, 3, 5, 23, 59), "dd.MM.yyyy HH:mm")).toBe("05.03.2025 23:59");
    // At a year's end a slip of one day would change the weekday, day, month and year together,
    // here to Wednesday 1 January 2025.
    expect(nb(DateTime.utc(2024, 12, 31, 23, 30), "EEEE d. MMMM yyyy")).toBe("tirsdag 31. desember 2024");
  });

  it("gives EE and EEEE for the weekday names of every locale", () => {
    for (const locale of Object.values(SupportedLocales)) {
      expect(DateFormatExtension.format("dayNameShort", formatOf(locale))).toBe("EE");
      expect(DateFormatExtension.format("dayNameLong", formatOf(locale))).toBe("EEEE");
    }
  });

  it("formats without a locale in en_US and refuses a locale it has no names for", () => {
    expect(formatDateTime(day, "EEEE MMMM")).toBe("Wednesday March");
    // formatDateTime takes the bare language "nb", although supportedLanguageFromString refuses
    // it: the two accept different sets of names.
    expect(formatDateTime(day, "MMMM yyyy", "nb")).toBe("mars 2025");
    expect(() => formatDateTime(day, "MMMM", "fr_FR")).toThrow(/fr_FR/);
  });
});

/**
 * Builds a mobile platform with the given device locale. Leaving out `stored` leaves the key
 * absent, so the preference read finds nothing to apply. `reads` counts how often the preferences
 * are requested, not how often a key is looked up.
 */
function android(localeName: string, stored?: string): FormatterPlatform & { reads: () => number } {
  const preferences = new MemoryPreferences();
  if (stored !== undefined) preferences.values.set(kFormatLocaleKey, stored);
  let reads = 0;
  return {
    isAndroidOrIos: true,
    locale: new MemoryPlatformLocale(localeName),
    preferences: () => {
      reads++;
      return Promise.resolve(preferences);
    },
    reads: () => reads,
  };
}

describe("Formatter", () => {
  it("has no locale before it is initialized", () => {
    // The getter throws on access, so it has to be read inside the function for the assertion to
    // catch it.
    expect(() => Formatter.getInstance().selectedLocale).toThrow(StateError);
    expect(Formatter.getInstance()).toBe(Formatter.getInstance());
  });

  it("in a browser follows the default locale and reads neither the device nor the preference", async () => {
    // The copy keeps a usable device locale and a stored preference and turns off only the flag,
    // so nbNO below shows that the flag alone decides. The copied `reads` still sees the same
    // counter.
    const platform = { ...android("sv_SE", "en_US"), isAndroidOrIos: false };
    const formatter = Formatter.getInstance();
    formatter.initialize("nbNO", platform);
    await formatter.userPreferenceRead;
    expect(formatter.selectedLocale).toBe("nbNO");
    expect(platform.reads()).toBe(0);
    expect(formatter.dateFormat("longDate", day)).toBe("onsdag 5. mars 2025");
  });

  it("takes a supported device locale as soon as initialize returns", () => {
    const formatter = Formatter.getInstance();
    formatter.initialize("nbNO", android("sv_SE"));
    // No await is needed: initialize parses the device locale synchronously and leaves only the
    // preference to be read later.
    expect(formatter.selectedLocale).toBe("svSE");
    expect(formatter.dateFormat("shortDate", day)).toBe("05-03-2025");
  });

  // Each name fails to parse, which Formatter turns into an undefined device locale instead of an
  // error, so selectedLocale falls through to the default.
  it.each(["fr_FR", "en-US", "nb"])("falls back to the default for the device locale %s", (name) => {
    const formatter = Formatter.getInstance();
    formatter.initialize("nbNO", android(name));
    expect(formatter.selectedLocale).toBe("nbNO");
    expect(formatter.dateFormat("longDate", day)).toBe("onsdag 5. mars 2025");
  });

  it("switches to a stored preference once it is read, and tells its listeners", async () => {
    const formatter = Formatter.getInstance();
    // The listener returns the locale it sees at the moment it is called. Checking that value
    // proves the preference is assigned before the listeners are told; in the reverse order they
    // would still read svSE.
    const listener = vi.fn(() => formatter.selectedLocale);
    formatter.addListener(listener);
    formatter.initialize("nbNO", android("sv_SE", "en_US"));
    // The read has started but can't have finished, because it awaits the preferences before
    // assigning anything. Until then the device locale holds.
    expect(formatter.selectedLocale).toBe("svSE");
    await formatter.userPreferenceRead;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveReturnedWith("enUS");
    expect(formatter.dateFormat("dayShortMonthName", day)).toBe("Mar 05");
  });

  it("keeps the device locale when the stored preference is not supported", async () => {
    const formatter = Formatter.getInstance();
    const listener = vi.fn();
    formatter.addListener(listener);
    // The hyphen makes "en-US" unparsable, so the read ends before both the assignment and the
    // notification.
    formatter.initialize("nbNO", android("sv_SE", "en-US"));
    await formatter.userPreferenceRead;
    expect(formatter.selectedLocale).toBe("svSE");
    expect(listener).not.toHaveBeenCalled();
  });

  it("initializes once", () => {
    const formatter = Formatter.getInstance();
    formatter.initialize("nbNO");
    // The second call is ignored as a whole: neither its default enUS nor its device locale sv_SE
    // takes effect.
    formatter.initialize("enUS", android("sv_SE"));
    expect(formatter.selectedLocale).toBe("nbNO");
  });

  it("passes a failed preference read to the uncaught-error handler", async () => {
    const seen: unknown[] = [];
    // The handler must be in place before initialize starts the read, whose rejection is reported
    // without a caller to receive it.
    setUncaughtErrorHandler((e) => seen.push(e));
    const formatter = Formatter.getInstance();
    formatter.initialize("nbNO", {
      isAndroidOrIos: true,
      preferences: () => Promise.reject(new Error("preferences unavailable")),
    });
    // This await resolves even though the read fails, because initialize stores the promise with
    // its rejection already handled.
    await formatter.userPreferenceRead;
    expect(seen).toEqual([new Error("preferences unavailable")]);
    expect(formatter.selectedLocale).toBe("nbNO");
  });
});
