import {
  Locale,
  MessageLookup,
  currentLocaleName,
  languagePartOf,
  localeNameOf,
  onCurrentLocaleNameChange,
  supportsLanguage,
  tableFinder,
  type MessageTable,
} from '../devcore/generated/message_lookup';
import { messagesEn, type MessageKey } from './intl/messages_en';

export { Locale, resolveSupportedLocale } from '../devcore/generated/message_lookup';
export type { MessageKey } from './intl/messages_en';

type AppTable = MessageTable<MessageKey>;

/**
 * The tables at hand. English ships with the program, as every key's fallback text; another
 * language's table is fetched the first time that language is asked for.
 */
const tables: Record<string, AppTable> = { en: messagesEn };

/** How each other table is fetched; tests put their own in to see a fetch fail. */
export const tableFetchers: Record<string, () => Promise<AppTable>> = {
  zh: () => import('./intl/messages_zh').then((m) => m.messagesZh),
};

const fetching = new Map<string, Promise<void>>();

/** The language whose table serves a locale name: the whole name first, then its language. */
function tableLanguageOf(locale: Locale): string | undefined {
  const name = localeNameOf(locale);
  return [name, languagePartOf(name)].find(
    (n) => Object.hasOwn(tables, n) || Object.hasOwn(tableFetchers, n),
  );
}

/** Makes the locale's table at hand; a failed fetch rejects, and the next call tries again. */
function fetchTable(locale: Locale): Promise<void> {
  const language = tableLanguageOf(locale);
  if (language === undefined || Object.hasOwn(tables, language)) return Promise.resolve();
  let pending = fetching.get(language);
  if (!pending) {
    pending = tableFetchers[language]().then(
      (table) => {
        tables[language] = table;
        fetching.delete(language);
      },
      (e: unknown) => {
        fetching.delete(language);
        throw e;
      },
    );
    fetching.set(language, pending);
  }
  return pending;
}

const appLookup = new MessageLookup<MessageKey>(tableFinder<MessageKey>(tables), messagesEn);

function appText(key: MessageKey): string {
  return appLookup.text(key);
}

/** The application's locales, by language only, English first. */
const appSupportedLocales: readonly Locale[] = Object.freeze([new Locale('en'), new Locale('zh')]);

/** Loads the application's texts for a locale on behalf of the shell. */
export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return appSupportedLocales;
  }

  isSupported(locale: Locale): boolean {
    return this._isSupported(locale);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }

  private _isSupported(locale: Locale): boolean {
    return supportsLanguage(this.supportedLocales, locale);
  }
}

/** The texts' read-only properties, one per message key (defined on `S.prototype` below). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends Readonly<Record<MessageKey, string>> {}

/**
 * The application's texts by message key. Every instance reads the process-wide current
 * locale name, so an older instance shows the newest language as well.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  private static _loaded: S | undefined;
  private static readonly _fallback = new S();

  static readonly delegate = new AppLocalizationDelegate();

  /**
   * Registers the locale's table (once per name) and makes it current, after fetching it when it
   * is not at hand. When the fetch fails the promise rejects and the shown language stays.
   */
  static async load(locale: Locale): Promise<S> {
    await fetchTable(locale);
    const instance = new S();
    S._loaded = instance;
    appLookup.load(locale);
    return instance;
  }

  /** Fetches the locale's table ahead of a switch, without changing the shown language. */
  static prefetch(locale: Locale): Promise<void> {
    return fetchTable(locale);
  }

  /** For code outside the screens: an accessor that works even before the first load. */
  static get current(): S {
    return S._loaded ?? S._fallback;
  }

  /** The loaded accessor; asking before any load is a programming error. */
  static of(_context?: unknown): S {
    const loaded = S._loaded;
    if (loaded === undefined) {
      throw new Error('S.of: no texts loaded yet; load a locale through S.delegate first');
    }
    return loaded;
  }

  static maybeOf(_context?: unknown): S | undefined {
    return S._loaded;
  }

  /** The locale name whose texts are shown ("en", "zh_TW", ...); absent before any load. */
  static get currentLocaleName(): string | undefined {
    return currentLocaleName();
  }

  /** Locale names that have a registered table, in registration order. */
  static get registeredLocaleNames(): readonly string[] {
    return appLookup.registeredNames;
  }

  /**
   * Calls the listener after each change of the shown language; gives the unsubscribe
   * function. Fits React's useSyncExternalStore together with `S.currentLocaleName`.
   */
  static readonly onChange = (listener: (localeName: string) => void): (() => void) =>
    onCurrentLocaleNameChange(listener);
}

// One read-only text per message key, named like the key: defined from the English table's keys
// (the same as every table's) rather than written out, which the first bundle would carry.
for (const key of Object.keys(messagesEn) as MessageKey[]) {
  Object.defineProperty(S.prototype, key, { get: () => appText(key), enumerable: false });
}

/**
 * Language of the shown texts for the state's locale choice: 0 follows the phone ("zh" when
 * the phone locale's text contains "zh"), 1 is English, anything else Simplified Chinese.
 */
export function effectiveLanguage(phoneLocale: Locale, localeChoice: number): 'en' | 'zh' {
  if (localeChoice === 0) return phoneLocale.toString().includes('zh') ? 'zh' : 'en';
  return localeChoice === 1 ? 'en' : 'zh';
}

/** The locale to ask for: the effective language with the phone's region; absent while the phone locale is unknown. */
export function effectiveLocale(
  phoneLocale: Locale | undefined,
  localeChoice: number,
): Locale | undefined {
  if (phoneLocale === undefined) return undefined;
  return new Locale(effectiveLanguage(phoneLocale, localeChoice), phoneLocale.countryCode);
}

/**
 * Whether a candidate offered to the locale resolution step should become the recorded phone
 * locale: when none is recorded yet or its region differs (two absent regions are equal).
 */
export function shouldRecordPhoneLocale(
  phoneLocale: Locale | undefined,
  candidate: Locale,
): boolean {
  if (phoneLocale === undefined) return true;
  return phoneLocale.countryCode?.toUpperCase() !== candidate.countryCode?.toUpperCase();
}
