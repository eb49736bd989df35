/*
 * Gives the kit's texts in the current locale through one getter per key. A getter asks the shared
 * lookup, which takes the table registered for the process-wide locale name, or the English
 * default. Loading, directly or through the delegate, registers a table at most once per name and
 * then makes that name current. Accessor instances hold no texts of their own, so one obtained
 * earlier follows every later load.
 */
import { Locale, MessageLookup, supportsLanguage, tableFinder } from './message_lookup';
import { kitMessagesEn, type KitMessageKey } from './intl/kit_messages_en';
import { kitMessagesZhCN } from './intl/kit_messages_zh_CN';

export type { KitMessageKey } from './intl/kit_messages_en';

/**
 * The table names must have the form that `localeNameOf` gives. For zh_TW the finder is asked for
 * "zh_TW" and then "zh", finds neither, and the English defaults apply.
 */
const kitLookup = new MessageLookup<KitMessageKey>(
  tableFinder<KitMessageKey>({ en: kitMessagesEn, zh_CN: kitMessagesZhCN }),
  kitMessagesEn,
);

/**
 * Reads the current locale at each call and keeps nothing, so text already on a screen changes
 * only when its getter is read again.
 */
function kitText(key: KitMessageKey): string {
  return kitLookup.text(key);
}

/** The kit's locales: English, and Chinese with the region CN. */
const kitSupportedLocales: readonly Locale[] = Object.freeze([
  new Locale('en'),
  new Locale('zh', 'CN'),
]);

/** Loads the kit's texts for a locale on behalf of the shell. */
export class KitLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return kitSupportedLocales;
  }

  /**
   * Compares languages only, so a locale can be supported and still show English: zh-TW passes
   * because of zh-CN but has no table. en-GB finds the English table by its language part.
   */
  isSupported(locale: Locale): boolean {
    return this._isSupported(locale);
  }

  load(locale: Locale): Promise<KitS> {
    return KitS.load(locale);
  }

  /**
   * The delegate has no state, so a new one could not load anything different from the old one.
   */
  shouldReload(_old: KitLocalizationDelegate): boolean {
    return false;
  }

  private _isSupported(locale: Locale): boolean {
    return supportsLanguage(this.supportedLocales, locale);
  }
}

/**
 * The kit's own texts by key. Loading sets the same process-wide current locale name as the
 * application's accessor; the kit's tables exist for "en" and "zh_CN".
 */
export class KitS {
  private static _loaded: KitS | undefined;
  /**
   * Stays English even if another catalogue has already made "zh_CN" current, because `kitLookup`
   * has no registered table before its own first load.
   */
  private static readonly _fallback = new KitS();

  static readonly delegate = new KitLocalizationDelegate();

  /**
   * Nothing is awaited, so the locale has changed by the time the promise is returned. `_loaded`
   * is set first because `kitLookup.load` calls the locale listeners at once, and these may read
   * `current`.
   */
  static async load(locale: Locale): Promise<KitS> {
    const instance = new KitS();
    KitS._loaded = instance;
    kitLookup.load(locale);
    return instance;
  }

  /** An accessor that works even before the first load (English until then). */
  static get current(): KitS {
    return KitS._loaded ?? KitS._fallback;
  }

  /** Locale names that have a registered kit table, in registration order. */
  static get registeredLocaleNames(): readonly string[] {
    // The default table does not count as registered: after a first load of zh_CN this gives just
    // "zh_CN".
    return kitLookup.registeredNames;
  }

  // One read-only text per kit key.

  get aboutPrivacyPolicyTitle(): string {
    // The getter's name must equal its key, since the tests read the accessor by every key of the
    // English table. A new key therefore needs a getter here and an entry in both tables.
    return kitText('aboutPrivacyPolicyTitle');
  }

  get aboutUsTitle(): string {
    return kitText('aboutUsTitle');
  }

  get deviceDetailNoUpdateAlertLabel(): string {
    return kitText('deviceDetailNoUpdateAlertLabel');
  }

  get deviceDetailUpdateAlertMessage(): string {
    return kitText('deviceDetailUpdateAlertMessage');
  }

  get deviceUpdateReConnectFailedAlertLabel(): string {
    return kitText('deviceUpdateReConnectFailedAlertLabel');
  }

  get globalAlertCancelButtonTitle(): string {
    return kitText('globalAlertCancelButtonTitle');
  }

  get globalAlertOkButtonTitle(): string {
    return kitText('globalAlertOkButtonTitle');
  }

  get globalConfirmationMessage(): string {
    return kitText('globalConfirmationMessage');
  }

  get globalCountryNameBR(): string {
    return kitText('globalCountryNameBR');
  }

  get globalCountryNameCAN(): string {
    return kitText('globalCountryNameCAN');
  }

  get globalCountryNameChina(): string {
    return kitText('globalCountryNameChina');
  }

  get globalCountryNameDE(): string {
    return kitText('globalCountryNameDE');
  }

  get globalCountryNameFR(): string {
    return kitText('globalCountryNameFR');
  }

  get globalCountryNameJP(): string {
    return kitText('globalCountryNameJP');
  }

  get globalCountryNameKR(): string {
    return kitText('globalCountryNameKR');
  }

  get globalCountryNameKY(): string {
    return kitText('globalCountryNameKY');
  }

  get globalCountryNameUSA(): string {
    return kitText('globalCountryNameUSA');
  }

  get globalDeviceConnectedStateTitle(): string {
    return kitText('globalDeviceConnectedStateTitle');
  }

  get globalDeviceConnectingStateTitle(): string {
    return kitText('globalDeviceConnectingStateTitle');
  }

  get globalDeviceDisconnectedStateTitle(): string {
    return kitText('globalDeviceDisconnectedStateTitle');
  }

  get globalDeviceDisconnectingStateTitle(): string {
    return kitText('globalDeviceDisconnectingStateTitle');
  }

  get globalErrorMessage(): string {
    return kitText('globalErrorMessage');
  }

  get globalLocalStringKey(): string {
    return kitText('globalLocalStringKey');
  }

  get globalNoDeviceMessage(): string {
    return kitText('globalNoDeviceMessage');
  }

  get globalPleaseLoginMessage(): string {
    return kitText('globalPleaseLoginMessage');
  }

  get globalSuccessMessage(): string {
    return kitText('globalSuccessMessage');
  }

  /**
   * The spelling is that of the table key; changing it here alone would break the match.
   */
  get globalUnKnowMessage(): string {
    return kitText('globalUnKnowMessage');
  }

  get globalWaitingTitle(): string {
    return kitText('globalWaitingTitle');
  }

  get updatePreparingTitle(): string {
    return kitText('updatePreparingTitle');
  }

  get updateProgressTitle(): string {
    return kitText('updateProgressTitle');
  }

  get updateRestartingDeviceTitle(): string {
    return kitText('updateRestartingDeviceTitle');
  }
}
