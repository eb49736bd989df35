/*
 * Checks that the English and Chinese kit tables have matching keys, that each key has a getter
 * following the current locale, and that locales are supported by language.
 */
import { describe, expect, it } from 'vitest';
import { kitMessagesEn, type KitMessageKey } from './intl/kit_messages_en';
import { kitMessagesZhCN } from './intl/kit_messages_zh_CN';
import { KitS } from './kit_l10n';
import { Locale, currentLocaleName } from './message_lookup';

const keys = Object.keys(kitMessagesEn) as KitMessageKey[];

describe('kit message tables', () => {
  it('have the same 31 keys in both languages', () => {
    expect(keys).toHaveLength(31);
    // Comparing arrays checks order as well, so both tables must list their keys in the same
    // sequence.
    expect(Object.keys(kitMessagesZhCN)).toEqual(keys);
    expect(keys).toEqual(expect.arrayContaining(['aboutUsTitle', 'updateRestartingDeviceTitle']));
  });

  // Must run before the tests that load a locale, since the loaded state belongs to the module and
  // is not reset.
  it('shows English before any load', () => {
    expect(KitS.current.aboutUsTitle).toBe(kitMessagesEn.aboutUsTitle);
  });

  it('has a getter for every key, English under "en" and Chinese under "zh_CN"', async () => {
    const s = await KitS.load(new Locale('en'));
    for (const key of keys) expect(s[key], key).toBe(kitMessagesEn[key]);
    await KitS.load(new Locale('zh', 'CN'));
    expect(currentLocaleName()).toBe('zh_CN');
    // `s` came from the English load, yet now gives Chinese: accessors hold no texts.
    for (const key of keys) expect(s[key], key).toBe(kitMessagesZhCN[key]);
  });

  it('has no table for Chinese without the region CN', async () => {
    await KitS.load(new Locale('zh'));
    expect(KitS.current.globalWaitingTitle).toBe(kitMessagesEn.globalWaitingTitle);
    expect(KitS.registeredLocaleNames).not.toContain('zh');
  });
});

describe('KitLocalizationDelegate', () => {
  it('supports English and Chinese with region CN, matching by language', () => {
    expect(KitS.delegate.supportedLocales.map(String)).toEqual(['en', 'zh_CN']);
    // Supported by language alone, although no table exists for zh_TW.
    expect(KitS.delegate.isSupported(Locale.parse('zh-Hant-TW'))).toBe(true);
    expect(KitS.delegate.isSupported(Locale.parse('fr-FR'))).toBe(false);
    expect(KitS.delegate.shouldReload(KitS.delegate)).toBe(false);
  });
});
