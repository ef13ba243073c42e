// The user's current locale as the application root last set it. Code that
// runs outside any screen (the synchronisation engine and its steps) reads its
// text catalogues through this instead of a widget tree.

export interface AppLocale {
  /** Language code, lower case ("en", "nb"). */
  readonly languageCode: string;
  /** Country code, when there is one ("NO"). */
  readonly countryCode?: string;
}

/** Deprecated language codes and their replacements, as locale tables map them. */
const deprecatedLanguageCodes: ReadonlyMap<string, string> = new Map([
  ["in", "id"],
  ["iw", "he"],
  ["ji", "yi"],
  ["jw", "jv"],
  ["mo", "ro"],
  ["aam", "aas"],
  ["adp", "dz"],
  ["aue", "ktz"],
  ["ayx", "nun"],
  ["bgm", "bcg"],
  ["bjd", "drl"],
  ["ccq", "rki"],
  ["cjr", "mom"],
  ["cka", "cmr"],
  ["cmk", "xch"],
  ["coy", "pij"],
  ["cqu", "quh"],
  ["drh", "khk"],
  ["drw", "prs"],
  ["gav", "dev"],
  ["gfx", "vaj"],
  ["ggn", "gvr"],
  ["gti", "nyc"],
  ["guv", "duz"],
  ["hrr", "jal"],
  ["ibi", "opa"],
  ["ilw", "gal"],
  ["jeg", "oyb"],
  ["kgc", "tdf"],
  ["kgh", "kml"],
  ["koj", "kwv"],
  ["krm", "bmf"],
  ["ktr", "dtp"],
  ["kvs", "gdj"],
  ["kwq", "yam"],
  ["kxe", "tvd"],
  ["kzj", "dtp"],
  ["kzt", "dtp"],
  ["lii", "raq"],
  ["lmm", "rmx"],
  ["meg", "cir"],
  ["mst", "mry"],
  ["mwj", "vaj"],
  ["myt", "mry"],
  ["nad", "xny"],
  ["ncp", "kdz"],
  ["nnx", "ngv"],
  ["nts", "pij"],
  ["oun", "vaj"],
  ["pcr", "adx"],
  ["pmc", "huw"],
  ["pmu", "phr"],
  ["ppa", "bfy"],
  ["ppr", "lcq"],
  ["pry", "prt"],
  ["puz", "pub"],
  ["sca", "hle"],
  ["skk", "oyb"],
  ["tdu", "dtp"],
  ["thc", "tpo"],
  ["thx", "oyb"],
  ["tie", "ras"],
  ["tkk", "twm"],
  ["tlw", "weo"],
  ["tmp", "tyj"],
  ["tne", "kak"],
  ["tnf", "prs"],
  ["tsf", "taj"],
  ["uok", "ema"],
  ["xba", "cax"],
  ["xia", "acn"],
  ["xkh", "waw"],
  ["xsj", "suj"],
  ["ybd", "rki"],
  ["yma", "lrr"],
  ["ymt", "mtm"],
  ["yos", "zom"],
  ["yuu", "yug"],
]);

/** The language code with deprecated codes replaced ("iw" counts as "he"). */
export function canonicalLanguageCode(locale: AppLocale): string {
  const code = locale.languageCode.toLowerCase();
  return deprecatedLanguageCodes.get(code) ?? code;
}

/** "en", or "nb_NO" when there is a country. */
export function localeText(locale: AppLocale): string {
  return locale.countryCode === undefined || locale.countryCode === ""
    ? locale.languageCode
    : `${locale.languageCode}_${locale.countryCode}`;
}

let current: AppLocale | undefined;

/** Set by the application root on every build; undefined until then. */
export const localeSource = {
  get current(): AppLocale | undefined {
    return current;
  },
  set(locale: AppLocale | undefined): void {
    current = locale;
  },
};
