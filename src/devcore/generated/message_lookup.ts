// Locale values and the message-table machinery shared by the kit's and the application's
// text accessors: locale-name canonicalization, registration of loaded tables, the one
// process-wide current locale name, and lookup with the English default.

export type MessageTable<K extends string> = Readonly<Record<K, string>>;

/**
 * Deprecated ISO 639 language codes and the codes that replaced them (IANA language
 * subtag registry, "Preferred-Value" of deprecated language subtags).
 */
const replacedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/** The current code of a language: a deprecated code becomes its replacement, in lower case. */
export function currentLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return Object.hasOwn(replacedLanguageCodes, lower) ? replacedLanguageCodes[lower] : lower;
}

const scriptPattern = /^[A-Za-z]{4}$/;
const regionPattern = /^(?:[A-Za-z]{2}|\d{3})$/;

/** A language with an optional script and an optional region (country). */
export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | undefined;
  readonly scriptCode: string | undefined;

  /** Empty script or region texts count as absent. */
  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this.languageCode = languageCode;
    this.countryCode = countryCode === '' ? undefined : countryCode;
    this.scriptCode = scriptCode === '' ? undefined : scriptCode;
  }

  static fromSubtags(subtags: {
    languageCode: string;
    scriptCode?: string;
    countryCode?: string;
  }): Locale {
    return new Locale(subtags.languageCode, subtags.countryCode, subtags.scriptCode);
  }

  /**
   * Reads a BCP 47 tag ("zh-Hant-TW") or a POSIX-style name ("en_US", "en_US.UTF-8").
   * Subtags after the region (variants, extensions) are ignored.
   */
  static parse(text: string): Locale {
    const parts = text.trim().split(/[.@]/)[0].split(/[-_]/);
    const language = parts[0];
    if (!/^[A-Za-z]{2,8}$/.test(language)) throw new Error(`Not a locale: "${text}"`);
    let script: string | undefined;
    let region: string | undefined;
    let i = 1;
    if (i < parts.length && scriptPattern.test(parts[i])) {
      script = parts[i][0].toUpperCase() + parts[i].slice(1).toLowerCase();
      i++;
    }
    if (i < parts.length && regionPattern.test(parts[i])) region = parts[i].toUpperCase();
    return new Locale(language.toLowerCase(), region, script);
  }

  /** "zh_Hant_TW" form: the present subtags joined by "_". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode]
      .filter((part) => part !== undefined)
      .join('_');
  }

  /** "zh-Hant-TW" form, for the platform's date and number formatting. */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode]
      .filter((part) => part !== undefined)
      .join('-');
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }
}

/**
 * Canonical locale name: "_" as separator, the language in lower case, a four-letter script
 * in title case, a region in upper case ("ZH-cn" gives "zh_CN").
 */
export function canonicalizedLocale(name: string): string {
  const [language, ...rest] = name.split(/[-_]/);
  const tail = rest.map((part) => {
    if (scriptPattern.test(part)) return part[0].toUpperCase() + part.slice(1).toLowerCase();
    if (regionPattern.test(part)) return part.toUpperCase();
    return part;
  });
  return [language.toLowerCase(), ...tail].join('_');
}

/**
 * The name under which a locale's table is registered and looked up: the language alone
 * when there is no region, else language "_" region (the script takes no part).
 */
export function localeNameOf(locale: Locale): string {
  const name =
    locale.countryCode === undefined
      ? locale.languageCode
      : `${locale.languageCode}_${locale.countryCode}`;
  return canonicalizedLocale(name);
}

/** The text before the first "_" of a locale name. */
export function languagePartOf(name: string): string {
  const cut = name.indexOf('_');
  return cut < 0 ? name : name.slice(0, cut);
}

/** True when some supported locale has the locale's language, deprecated codes mapped first. */
export function supportsLanguage(supported: readonly Locale[], locale: Locale): boolean {
  const language = currentLanguageCode(locale.languageCode);
  for (const candidate of supported) {
    if (currentLanguageCode(candidate.languageCode) === language) return true;
  }
  return false;
}

/**
 * The screen toolkit's standard matching of a wanted locale against the supported ones:
 * an exact match, then language and script, then language and region, then language alone;
 * failing all, the first supported locale (also when nothing is wanted).
 */
export function resolveSupportedLocale(
  wanted: Locale | undefined,
  supported: readonly Locale[],
): Locale {
  if (supported.length === 0) throw new Error('No supported locales');
  if (wanted === undefined) return supported[0];
  const language = currentLanguageCode(wanted.languageCode);
  const sameLanguage = supported.filter((l) => currentLanguageCode(l.languageCode) === language);
  const upper = (code: string | undefined) => code?.toUpperCase();
  const sameScript = (l: Locale) =>
    l.scriptCode?.toLowerCase() === wanted.scriptCode?.toLowerCase();
  const sameRegion = (l: Locale) => upper(l.countryCode) === upper(wanted.countryCode);
  return (
    sameLanguage.find((l) => sameScript(l) && sameRegion(l)) ??
    (wanted.scriptCode !== undefined ? sameLanguage.find(sameScript) : undefined) ??
    (wanted.countryCode !== undefined ? sameLanguage.find(sameRegion) : undefined) ??
    sameLanguage[0] ??
    supported[0]
  );
}

// The one process-wide current locale name; every load of either accessor sets it.
let currentName: string | undefined;
const nameListeners = new Set<(name: string) => void>();

/** The locale name whose texts are looked up; absent before the first load. */
export function currentLocaleName(): string | undefined {
  return currentName;
}

/** Listeners hear each change of the current locale name, after it took effect. */
export function onCurrentLocaleNameChange(listener: (name: string) => void): () => void {
  nameListeners.add(listener);
  return () => {
    nameListeners.delete(listener);
  };
}

function setCurrentLocaleName(name: string): void {
  if (name === currentName) return;
  currentName = name;
  for (const listener of [...nameListeners]) listener(name);
}

/**
 * The loaded tables of one message catalogue. A table is registered under a locale name at
 * most once; lookups read the process-wide current locale name and fall back to the default
 * (English) text of the key.
 */
export class MessageLookup<K extends string> {
  private readonly registered = new Map<string, MessageTable<K>>();

  /**
   * @param findTable gives the table that exists for a locale name ("en", "zh_CN"), if any
   * @param defaults the text of every key when no table or no entry is found
   */
  constructor(
    private readonly findTable: (name: string) => MessageTable<K> | undefined,
    private readonly defaults: MessageTable<K>,
  ) {}

  /**
   * Registers the table for the locale (whole name first, then its language part) unless
   * the name is registered already, then makes the locale's name current. Gives that name.
   */
  load(locale: Locale): string {
    const name = localeNameOf(locale);
    if (!this.registered.has(name)) {
      const table = this.findTable(name) ?? this.findTable(languagePartOf(name));
      if (table !== undefined) this.registered.set(name, table);
    }
    setCurrentLocaleName(name);
    return name;
  }

  /** Names with a registered table, in registration order. */
  get registeredNames(): readonly string[] {
    return [...this.registered.keys()];
  }

  /** The table registered for a locale name: whole name first, then its language part. */
  tableFor(name: string): MessageTable<K> | undefined {
    return this.registered.get(name) ?? this.registered.get(languagePartOf(name));
  }

  /** The key's text in the current locale, else its default text. */
  text(key: K): string {
    const name = currentName;
    const table = name === undefined ? undefined : this.tableFor(name);
    return table !== undefined && Object.hasOwn(table, key) ? table[key] : this.defaults[key];
  }
}

/** A catalogue's tables by the locale names they exist for, as a finder for `MessageLookup`. */
export function tableFinder<K extends string>(
  tables: Readonly<Record<string, MessageTable<K>>>,
): (name: string) => MessageTable<K> | undefined {
  return (name) => (Object.hasOwn(tables, name) ? tables[name] : undefined);
}
