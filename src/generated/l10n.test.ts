/*
 * Checks the two message tables, the choice of language from phone locale and setting, and the
 * loading of texts through S. The current locale, the registered tables and the last loaded
 * accessor belong to the module, so one test's load is still in force in the next and the order of
 * the blocks matters. Tests that depend on a starting language load it themselves. The last block
 * takes fresh module copies, because there it matters which tables have been fetched already.
 */
import { describe, expect, it, vi } from 'vitest';
import { messagesEn, type MessageKey } from './intl/messages_en';
import { baseMessageKeys } from '../testing/base_message_keys';
import { messagesZh } from './intl/messages_zh';
import {
  Locale,
  S,
  effectiveLanguage,
  effectiveLocale,
  resolveSupportedLocale,
  shouldRecordPhoneLocale,
} from './l10n';

/**
 * The English table's own order, against which the Chinese table is compared below.
 */
const keys = Object.keys(messagesEn) as MessageKey[];

/** What the shell does on a build: effective locale, standard matching, load. */
async function showTexts(phone: string, choice: number): Promise<S> {
  // The choice is applied before matching: 'de-DE' with choice 0 becomes en_DE, which is then
  // matched against the supported 'en' and 'zh'.
  const wanted = effectiveLocale(Locale.parse(phone), choice);
  return S.delegate.load(resolveSupportedLocale(wanted, S.delegate.supportedLocales));
}

// Runs first: the accessor's state is process-wide, and later tests load locales.
describe('before any load', () => {
  // S.current falls back to an instance made with the class, whose getters find no current table
  // and take the English text; S.of and S.maybeOf look only at what a load has stored.
  it('S.of throws, S.maybeOf is absent, S.current shows English', () => {
    expect(() => S.of()).toThrow(/no texts loaded/);
    expect(S.maybeOf()).toBeUndefined();
    expect(S.currentLocaleName).toBeUndefined();
    expect(S.current.deviceConnection).toBe('Device Connection');
  });
});

describe('message tables', () => {
  // Comparing the key arrays checks order as well as content. The base keys need only be present,
  // so the tables may hold more than 190; filtering for the absent ones makes a failure list them
  // by name.
  it('have the same keys in the same order, the 190 first keys among them', () => {
    expect(Object.keys(messagesZh)).toEqual(keys);
    expect(baseMessageKeys).toHaveLength(190);
    expect(baseMessageKeys.filter((k) => !keys.includes(k))).toEqual([]);
  });

  // The accessor from the English load is kept and read again after Chinese is loaded: its getters
  // look up the current table at each read and hold no texts of their own. The key given to expect
  // names the failing entry.
  it('has a getter on S for every key, reading the current table', async () => {
    const s = await S.load(new Locale('en'));
    for (const key of keys) expect(s[key], key).toBe(messagesEn[key]);
    await S.load(new Locale('zh'));
    for (const key of keys) expect(s[key], key).toBe(messagesZh[key]);
  });

  it.each<[MessageKey, string]>([
    ['deviceConnection', 'Device Connection'],
    ['reserveTitle', 'Time\nPreset'],
    ['helpAndFeedbackTitle', 'Help &\nFeedback'],
    ['helpAndFeedback', 'Help & Feedback'],
    ['whetherDisconnect', 'Whether to disconnect the device\uff1f'],
    [
      'privacyPolicyDialogContent',
      'The app will use your location information or Bluetooth in order to discover and connect to Bluetooth devices.Please read the Privacy Agreement and User Agreement carefully and click "Agree" to ensure the normal use of the function.',
    ],
    ['dryBurningTip', 'The device is in a dry burning status'],
    [
      'heatingShortCircuitTip',
      'Device failed, code: 02.Please contact the customer service telephone processing:4007652913',
    ],
    [
      'grantLocationPermissionsRationale',
      'Please grant location permissions and discover nearby devices permissions,If the requested permission is not available, the app will not be able to search for the device. Please open the app settings screen and modify the app permissions.',
    ],
    ['globalErrorMessage', 'Sorry, the operation failed. Please try again later.'],
    ['globalWaitingTitle', 'Please wait...'],
    ['appTitle', 'Rudaz Ove'],
    ['policyTitle', 'the Privacy policy'],
    ['globalPleaseLoginMessage', 'Please log in first'],
    [
      'location_is_closed',
      'The location information of the phone may not be turned on, if the location information switch is not turned on, the device will not be scanned',
    ],
    ['dingDong', 'Ding dong'],
    ['bibi', 'Bi bi'],
  ])('English %s is exact', (key, text) => {
    expect(messagesEn[key]).toBe(text);
  });

  it.each<[MessageKey, string]>([
    ['dryBurningTip', '设备处于干烧状态，代码：01。'],
    ['heatingShortCircuitTip', '设备出现故障，代码：02，请联系客服电话处理:4007652913'],
    ['openCircuitTip', '设备出现故障，代码：03，请联系客服电话处理:4007652913'],
    ['lowBatteryHotTip', '设备电量低，请尽快充电，代码：04'],
    ['lowBatteryTip', '设备电量低，请尽快充电，代码：05'],
  ])('Chinese fault text %s is exact', (key, text) => {
    expect(messagesZh[key]).toBe(text);
  });

  // The first characters of these two texts tell which language is shown, so the English ones must
  // not begin with them either. Line breaks as in the English 'Time\nPreset' must not appear in
  // the Chinese table.
  it('Chinese keeps the language probes and has no line breaks', () => {
    expect(messagesZh.policyTitle.startsWith('隐私')).toBe(true);
    expect(messagesZh.globalPleaseLoginMessage.startsWith('请')).toBe(true);
    expect(messagesEn.policyTitle.startsWith('隐私')).toBe(false);
    expect(messagesEn.globalPleaseLoginMessage.startsWith('请')).toBe(false);
    expect(keys.filter((key) => messagesZh[key].includes('\n'))).toEqual([]);
  });
});

describe('language by phone locale and choice', () => {
  // Choice 0 looks for 'zh' in the phone locale's text and gives English otherwise; 1 and 2
  // override the phone. The 7 shows that a number without a meaning of its own counts as Chinese.
  it.each([
    ['de-DE', 0, 'en'],
    ['zh-Hant-TW', 0, 'zh'],
    ['zh_CN', 0, 'zh'],
    ['en-US', 2, 'zh'],
    ['zh-CN', 1, 'en'],
    ['en-US', 7, 'zh'],
  ])('phone %s with choice %i gives %s', (phone, choice, language) => {
    expect(effectiveLanguage(Locale.parse(phone), choice)).toBe(language);
  });

  // Only language and region go into the result, so 'zh-Hant-TW' loses its script and becomes
  // zh_TW, and 'fr', having no region, becomes plain zh.
  it('keeps the phone region and is absent without a phone locale', () => {
    expect(effectiveLocale(Locale.parse('de-DE'), 0)?.toString()).toBe('en_DE');
    expect(effectiveLocale(Locale.parse('zh-Hant-TW'), 0)?.toString()).toBe('zh_TW');
    expect(effectiveLocale(Locale.parse('fr'), 2)?.toString()).toBe('zh');
    expect(effectiveLocale(undefined, 1)).toBeUndefined();
  });

  it('German phone with choice 0 shows English', async () => {
    const s = await showTexts('de-DE', 0);
    expect(s.deviceConnection).toBe('Device Connection');
    expect(s.dryBurningTip).toBe('The device is in a dry burning status');
  });

  it('Traditional Chinese (Taiwan) phone with choice 0 shows Simplified Chinese', async () => {
    const s = await showTexts('zh-Hant-TW', 0);
    expect(s.deviceConnection).toBe('设备连接');
    expect(s.dryBurningTip).toContain('代码：01');
  });

  // The instance from the Chinese load stands for a screen that stays open; it must show English
  // after the second load without being replaced.
  it('English phone: choice 2 shows Chinese, then choice 1 switches open screens to English', async () => {
    const screen = await showTexts('en-US', 2);
    expect(screen.policyTitle).toBe('隐私政策');
    const listener = vi.fn();
    // Subscribed after the Chinese load, so only the switch to English can reach the listener.
    const unsubscribe = S.onChange(listener);
    await showTexts('en-US', 1);
    // Done before the checks, so that a failing one leaves no listener behind for the later tests.
    unsubscribe();
    // The name is 'en' and not 'en_US', because showTexts loads the matched supported locale,
    // which has no region.
    expect(listener).toHaveBeenCalledExactlyOnceWith('en');
    expect(screen.policyTitle).toBe('the Privacy policy');
    expect(S.of().policyTitle).toBe('the Privacy policy');
  });

  // Without the matching step the region stays in the current name, while the table is still found
  // by the language part: 'ZH' with 'tw' is shown as zh_TW with the texts of zh. The script 'Hant'
  // does not enter the name.
  it('loads the effective locale directly under its canonical name', async () => {
    await S.load(new Locale('ZH', 'tw'));
    expect(S.currentLocaleName).toBe('zh_TW');
    expect(S.current.language).toBe('语言');
    await S.load(Locale.parse('zh-Hant-HK'));
    expect(S.currentLocaleName).toBe('zh_HK');
    expect(S.current.language).toBe('语言');
  });

  it('an unknown locale shows English and registers nothing', async () => {
    // With Chinese shown first, the English text below can only come from the fallback, not from
    // the language before.
    await S.load(new Locale('zh'));
    await S.load(Locale.parse('fr-FR'));
    // The name changes although no table serves it, so a current name is no proof of a registered
    // table.
    expect(S.currentLocaleName).toBe('fr_FR');
    expect(S.registeredLocaleNames).not.toContain('fr_FR');
    expect(S.current.confirmTitle).toBe('Confirm');
  });

  it('switching back and forth registers nothing new', async () => {
    await S.load(new Locale('en'));
    await S.load(new Locale('zh'));
    // Both names are registered by now. The copy keeps the list as it stands here, so a list
    // growing in place could not be compared with itself.
    const before = [...S.registeredLocaleNames];
    for (const language of ['en', 'zh', 'en', 'zh']) await S.load(new Locale(language));
    expect(S.registeredLocaleNames).toEqual(before);
    expect(new Set(before).size).toBe(before.length);
  });
});

describe('AppLocalizationDelegate', () => {
  it('supports English and Chinese by language only, English first', () => {
    expect(S.delegate.supportedLocales.map(String)).toEqual(['en', 'zh']);
    expect(S.delegate.shouldReload(S.delegate)).toBe(false);
  });

  // Only the language decides: script, region and letter case make no difference, so 'en-GB'
  // passes though the list holds just 'en'.
  it.each([
    ['zh-Hant-TW', true],
    ['en-GB', true],
    ['ZH', true],
    ['de-DE', false],
    ['iw', false],
  ])('isSupported(%s) is %s', (tag, supported) => {
    expect(S.delegate.isSupported(Locale.parse(tag))).toBe(supported);
  });
});

describe('Locale', () => {
  // Hyphen and underscore both separate subtags, and letter case is normalized: 'EN-us' gives
  // en_US. An encoding suffix such as '.UTF-8' and a '-u-' extension are dropped, and a region may
  // be three digits.
  it.each([
    ['zh-Hant-TW', 'zh', 'Hant', 'TW', 'zh_Hant_TW'],
    ['en_US', 'en', undefined, 'US', 'en_US'],
    ['EN-us', 'en', undefined, 'US', 'en_US'],
    ['zh-hans', 'zh', 'Hans', undefined, 'zh_Hans'],
    ['es-419', 'es', undefined, '419', 'es_419'],
    ['de_DE.UTF-8', 'de', undefined, 'DE', 'de_DE'],
    ['en-US-u-ca-gregory', 'en', undefined, 'US', 'en_US'],
  ])('parse(%s)', (text, language, script, country, form) => {
    const locale = Locale.parse(text);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([
      language,
      script,
      country,
    ]);
    expect(locale.toString()).toBe(form);
  });

  it('rejects a text that is no locale and treats empty subtags as absent', () => {
    expect(() => Locale.parse('')).toThrow(/Not a locale/);
    expect(() => Locale.parse('1234')).toThrow(/Not a locale/);
    expect(new Locale('en', '').countryCode).toBeUndefined();
    expect(Locale.parse('zh-Hant-TW').toLanguageTag()).toBe('zh-Hant-TW');
  });
});

describe('locale resolution step', () => {
  // Only regions are compared. zh-US is what effectiveLocale makes of an en-US phone with choice
  // 2; if it were recorded as the phone's locale, a return to choice 0 would show Chinese.
  it.each([
    [undefined, 'en-US', true],
    ['en-US', 'zh-US', false],
    ['en-US', 'en-GB', true],
    ['en', 'zh', false],
    ['en', 'en-US', true],
  ])('recorded %s, candidate %s: record %s', (recorded, candidate, record) => {
    const phone = recorded === undefined ? undefined : Locale.parse(recorded);
    expect(shouldRecordPhoneLocale(phone, Locale.parse(candidate))).toBe(record);
  });
});

describe('tables fetched on demand', () => {
  // A fresh copy of the module: in this file's own copy the Chinese table is at hand already.
  async function freshTexts() {
    // Clears the module cache, so the import evaluates l10n again with only English at hand and no
    // fetch under way.
    vi.resetModules();
    return import('./l10n');
  }

  it('fetches the Chinese table once, at the first load of Chinese, not for English', async () => {
    const l10n = await freshTexts();
    // Kept before the replacement, since the counting wrapper still has to deliver the real table.
    const real = l10n.tableFetchers.zh;
    let fetches = 0;
    l10n.tableFetchers.zh = () => {
      fetches++;
      return real();
    };
    await l10n.S.load(new l10n.Locale('en'));
    expect(fetches).toBe(0);
    // Both calls start before the fetch has finished. 'zh' and 'zh_TW' lead to the same table, so
    // the load finds the prefetch's pending promise and waits for it instead of fetching again.
    await Promise.all([
      l10n.S.prefetch(new l10n.Locale('zh')),
      l10n.S.load(new l10n.Locale('zh', 'TW')),
    ]);
    // The table is at hand by now, so this load must not raise the count.
    await l10n.S.load(new l10n.Locale('zh'));
    expect(fetches).toBe(1);
    expect(l10n.S.current.language).toBe(messagesZh.language);
  });

  it('a failed fetch rejects and leaves the shown language; the next load fetches again', async () => {
    const l10n = await freshTexts();
    const real = l10n.tableFetchers.zh;
    l10n.tableFetchers.zh = () => Promise.reject(new Error('offline'));
    await l10n.S.load(new l10n.Locale('en'));
    // S.load waits for the table before it changes the accessor or the current name, so a
    // rejection here leaves English in place.
    await expect(l10n.S.load(new l10n.Locale('zh'))).rejects.toThrow('offline');
    // A failed fetch is removed from the pending ones, so this call starts a new one; a rejected
    // promise left there would also defeat the load after the real fetcher is back.
    await expect(l10n.S.prefetch(new l10n.Locale('zh'))).rejects.toThrow('offline');
    expect(l10n.S.currentLocaleName).toBe('en');
    expect(l10n.S.current.language).toBe('Language');
    l10n.tableFetchers.zh = real;
    await l10n.S.load(new l10n.Locale('zh'));
    expect(l10n.S.currentLocaleName).toBe('zh');
    expect(l10n.S.current.language).toBe(messagesZh.language);
  });
});
