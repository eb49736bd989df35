/*
 * Checks locale naming, table registration and lookup, the mapping of deprecated language codes,
 * and the choice of a supported locale. The lookup tests use small tables and finder functions, so
 * the returned text tells which table answered. The current locale name is shared by all lookups
 * and carries over from test to test, so each test loads the locale it needs before it reads
 * texts.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Locale,
  MessageLookup,
  canonicalizedLocale,
  currentLanguageCode,
  currentLocaleName,
  localeNameOf,
  onCurrentLocaleNameChange,
  resolveSupportedLocale,
  supportsLanguage,
  type MessageTable,
} from './message_lookup';

type Key = 'hello' | 'bye';
const defaults: MessageTable<Key> = { hello: 'Hello', bye: 'Bye' };
const zh: MessageTable<Key> = { hello: '你好', bye: '再见' };

describe('locale names', () => {
  // The script takes no part in the name, so zh-Hant-TW becomes "zh_TW". `Locale` keeps the letter
  // case it is given; the naming step corrects it.
  it.each([
    [new Locale('en'), 'en'],
    [new Locale('zh', 'CN'), 'zh_CN'],
    [new Locale('ZH', 'cn'), 'zh_CN'],
    [new Locale('zh', 'TW', 'Hant'), 'zh_TW'],
    [new Locale('zh', undefined, 'Hant'), 'zh'],
    [new Locale('en', ''), 'en'],
  ])('%s is named %s', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });

  // Parts are recognized by shape: four letters are a script in title case, two letters a region
  // in upper case. The three digits of "419" also form a region.
  it.each([
    ['en-us', 'en_US'],
    ['ZH_hant_tw', 'zh_Hant_TW'],
    ['es-419', 'es_419'],
    ['fr', 'fr'],
  ])('canonicalizedLocale(%s) = %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('MessageLookup', () => {
  it('registers a table under the whole name, found by whole name then language part', () => {
    const find = vi.fn((name: string) => (name === 'zh' ? zh : undefined));
    const lookup = new MessageLookup<Key>(find, defaults);
    expect(lookup.load(new Locale('zh', 'TW'))).toBe('zh_TW');
    // The finder is asked for the language part only after the whole name gave nothing. The table
    // is still registered as "zh_TW", the name that was loaded.
    expect(find.mock.calls).toEqual([['zh_TW'], ['zh']]);
    expect(lookup.registeredNames).toEqual(['zh_TW']);
    expect(currentLocaleName()).toBe('zh_TW');
    expect(lookup.text('hello')).toBe('你好');
  });

  it('never registers a name twice: the first registration stays', () => {
    // Each finder call hands out the next table: "de" gets the Chinese texts and "en" the German
    // ones. Loading "de" again asks for none, so its first table answers.
    const tables = [zh, { hello: 'Hallo', bye: 'Tschüss' }];
    const find = vi.fn(() => tables.shift());
    const lookup = new MessageLookup<Key>(find, defaults);
    lookup.load(new Locale('de'));
    lookup.load(new Locale('en'));
    lookup.load(new Locale('de'));
    expect(find).toHaveBeenCalledTimes(2);
    expect(lookup.registeredNames).toEqual(['de', 'en']);
    expect(lookup.text('hello')).toBe('你好');
  });

  it('gives the default text without a table or without the entry', () => {
    // The cast allows a table without `bye`, to show that the default is chosen for each key and
    // not for the whole table.
    const partial = { hello: 'Salut' } as MessageTable<Key>;
    const lookup = new MessageLookup<Key>(
      (name) => (name === 'fr' ? partial : undefined),
      defaults,
    );
    lookup.load(new Locale('ja', 'JP'));
    expect(lookup.registeredNames).toEqual([]);
    // The name becomes current even though no table was found for it.
    expect(currentLocaleName()).toBe('ja_JP');
    expect(lookup.text('hello')).toBe('Hello');
    lookup.load(new Locale('fr', 'CA'));
    expect([lookup.text('hello'), lookup.text('bye')]).toEqual(['Salut', 'Bye']);
  });

  it('finds a registered language part for a longer current name', () => {
    const lookup = new MessageLookup<Key>((name) => (name === 'zh' ? zh : undefined), defaults);
    lookup.load(new Locale('zh'));
    // "zh_SG" is not registered, so its language part "zh" is tried. This lookup neither asks the
    // finder nor changes the current name.
    expect(lookup.tableFor('zh_SG')).toBe(zh);
    expect(lookup.tableFor('en_SG')).toBeUndefined();
  });

  it('reads the name that any catalogue loaded last', () => {
    const app = new MessageLookup<Key>((name) => (name === 'zh' ? zh : undefined), defaults);
    const other = new MessageLookup<Key>(() => undefined, defaults);
    app.load(new Locale('zh'));
    expect(app.text('bye')).toBe('再见');
    other.load(new Locale('en'));
    // `app` has no table for "en", the name that `other` has just made current, so its default
    // text appears.
    expect(app.text('bye')).toBe('Bye');
  });

  it('tells listeners about changes of the current name only', () => {
    const lookup = new MessageLookup<Key>(() => undefined, defaults);
    // Fixes the starting name before the listener is added, so that loading "en" again is no
    // change.
    lookup.load(new Locale('en'));
    const listener = vi.fn();
    const unsubscribe = onCurrentLocaleNameChange(listener);
    lookup.load(new Locale('en'));
    lookup.load(new Locale('zh'));
    unsubscribe();
    lookup.load(new Locale('en'));
    expect(listener.mock.calls).toEqual([['zh']]);
  });
});

describe('language codes', () => {
  // The code is put in lower case before the mapping, so "IW" gives "he"; a code with no
  // replacement, such as "zh", comes back as it is.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['IW', 'he'],
    ['tnf', 'prs'],
    ['zh', 'zh'],
  ])('%s is now %s', (code, current) => {
    expect(currentLanguageCode(code)).toBe(current);
  });

  it('compares languages after mapping deprecated codes', () => {
    expect(supportsLanguage([new Locale('en'), new Locale('he')], new Locale('iw', 'IL'))).toBe(
      true,
    );
    // The supported side is mapped too, so a list that still has "iw" accepts "he".
    expect(supportsLanguage([new Locale('iw')], new Locale('he'))).toBe(true);
    expect(supportsLanguage([new Locale('en')], new Locale('id'))).toBe(false);
  });
});

describe('resolveSupportedLocale', () => {
  // Order matters: plain "zh" comes before the Hant entry. zh-Hant-HK matches by script and zh-TW
  // by region, both giving zh_Hant_TW. zh-CN matches neither and takes the first entry of its
  // language, "zh". de-DE and iw have no entry of their language and get "en", the first of all.
  const supported = [new Locale('en'), new Locale('zh'), new Locale('zh', 'TW', 'Hant')];
  it.each([
    [undefined, 'en'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['zh-Hant-HK', 'zh_Hant_TW'],
    ['zh-TW', 'zh_Hant_TW'],
    ['zh-CN', 'zh'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['iw', 'en'],
  ])('%s resolves to %s', (wanted, resolved) => {
    const locale = wanted === undefined ? undefined : Locale.parse(wanted);
    expect(resolveSupportedLocale(locale, supported).toString()).toBe(resolved);
  });
});
