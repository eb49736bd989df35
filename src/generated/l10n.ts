import {
  Locale,
  MessageLookup,
  currentLocaleName,
  onCurrentLocaleNameChange,
  supportsLanguage,
  tableFinder,
} from '../devcore/generated/message_lookup';
import { messagesEn, type MessageKey } from './intl/messages_en';
import { messagesZh } from './intl/messages_zh';

export { Locale, resolveSupportedLocale } from '../devcore/generated/message_lookup';
export type { MessageKey } from './intl/messages_en';

const appLookup = new MessageLookup<MessageKey>(
  tableFinder<MessageKey>({ en: messagesEn, zh: messagesZh }),
  messagesEn,
);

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

/**
 * The application's texts by message key. Every instance reads the process-wide current
 * locale name, so an older instance shows the newest language as well.
 */
export class S {
  private static _loaded: S | undefined;
  private static readonly _fallback = new S();

  static readonly delegate = new AppLocalizationDelegate();

  /** Registers the locale's table (once per name) and makes it current. */
  static async load(locale: Locale): Promise<S> {
    const instance = new S();
    S._loaded = instance;
    appLookup.load(locale);
    return instance;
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

  // One read-only text per message key.

  get addPreset(): string {
    return appText('addPreset');
  }

  get agreeTitle(): string {
    return appText('agreeTitle');
  }

  get alarmMode(): string {
    return appText('alarmMode');
  }

  get alertsChannelName(): string {
    return appText('alertsChannelName');
  }

  get alertsNotificationsOff(): string {
    return appText('alertsNotificationsOff');
  }

  get alertsTitle(): string {
    return appText('alertsTitle');
  }

  get and(): string {
    return appText('and');
  }

  get appTitle(): string {
    return appText('appTitle');
  }

  get appointmentFinished(): string {
    return appText('appointmentFinished');
  }

  get backButtonLabel(): string {
    return appText('backButtonLabel');
  }

  get backgroundLinkBody(): string {
    return appText('backgroundLinkBody');
  }

  get backgroundLinkChannelName(): string {
    return appText('backgroundLinkChannelName');
  }

  get backgroundLinkSetting(): string {
    return appText('backgroundLinkSetting');
  }

  get backgroundRemindersOff(): string {
    return appText('backgroundRemindersOff');
  }

  get beepSet(): string {
    return appText('beepSet');
  }

  get bibi(): string {
    return appText('bibi');
  }

  get bugu(): string {
    return appText('bugu');
  }

  get cancelTitle(): string {
    return appText('cancelTitle');
  }

  get changeDevice(): string {
    return appText('changeDevice');
  }

  get changePresetTempTip(): string {
    return appText('changePresetTempTip');
  }

  get chooseAmongAllDevices(): string {
    return appText('chooseAmongAllDevices');
  }

  get chosenDeviceIsNoMug(): string {
    return appText('chosenDeviceIsNoMug');
  }

  get clearText(): string {
    return appText('clearText');
  }

  get clickHere(): string {
    return appText('clickHere');
  }

  get closeReserveTip(): string {
    return appText('closeReserveTip');
  }

  get communicateFailed(): string {
    return appText('communicateFailed');
  }

  get confirmTitle(): string {
    return appText('confirmTitle');
  }

  get connected(): string {
    return appText('connected');
  }

  get connecting(): string {
    return appText('connecting');
  }

  get contactInformation(): string {
    return appText('contactInformation');
  }

  get contactInformationTip(): string {
    return appText('contactInformationTip');
  }

  get coolDSound(): string {
    return appText('coolDSound');
  }

  get coolingDown(): string {
    return appText('coolingDown');
  }

  get csvCups(): string {
    return appText('csvCups');
  }

  get csvDate(): string {
    return appText('csvDate');
  }

  get csvMugName(): string {
    return appText('csvMugName');
  }

  get cups(): string {
    return appText('cups');
  }

  get cupsTitle(): string {
    return appText('cupsTitle');
  }

  get currentPassword(): string {
    return appText('currentPassword');
  }

  get currentTemperature(): string {
    return appText('currentTemperature');
  }

  get currentlyConnectedDevices(): string {
    return appText('currentlyConnectedDevices');
  }

  get currentlyUnconnectedDevices(): string {
    return appText('currentlyUnconnectedDevices');
  }

  get dateTitle(): string {
    return appText('dateTitle');
  }

  get delPretempErrorTip(): string {
    return appText('delPretempErrorTip');
  }

  get delPretempTip(): string {
    return appText('delPretempTip');
  }

  get deviceConnectedFailure(): string {
    return appText('deviceConnectedFailure');
  }

  get deviceConnectedSuccessfully(): string {
    return appText('deviceConnectedSuccessfully');
  }

  get deviceConnection(): string {
    return appText('deviceConnection');
  }

  get deviceDisconnectFailure(): string {
    return appText('deviceDisconnectFailure');
  }

  get deviceInfo(): string {
    return appText('deviceInfo');
  }

  get deviceIsDisconnected(): string {
    return appText('deviceIsDisconnected');
  }

  get deviceModel(): string {
    return appText('deviceModel');
  }

  get deviceName(): string {
    return appText('deviceName');
  }

  get deviceNameEdit(): string {
    return appText('deviceNameEdit');
  }

  get deviceNameTip(): string {
    return appText('deviceNameTip');
  }

  get deviceNameTitle(): string {
    return appText('deviceNameTitle');
  }

  get deviceOff(): string {
    return appText('deviceOff');
  }

  get deviceOn(): string {
    return appText('deviceOn');
  }

  get deviceSetUnitCelsiusTitle(): string {
    return appText('deviceSetUnitCelsiusTitle');
  }

  get deviceSetUnitFahrenheitTitle(): string {
    return appText('deviceSetUnitFahrenheitTitle');
  }

  get devicesNearby(): string {
    return appText('devicesNearby');
  }

  get didi(): string {
    return appText('didi');
  }

  get dingDong(): string {
    return appText('dingDong');
  }

  get disconnectDevice(): string {
    return appText('disconnectDevice');
  }

  get documentLoadFailed(): string {
    return appText('documentLoadFailed');
  }

  get deletePresetAction(): string {
    return appText('deletePresetAction');
  }
  get doubleClickTip(): string {
    return appText('doubleClickTip');
  }
  get editPresetAction(): string {
    return appText('editPresetAction');
  }

  get drinkReady(): string {
    return appText('drinkReady');
  }

  get dryBurningTip(): string {
    return appText('dryBurningTip');
  }

  get emailErrorText(): string {
    return appText('emailErrorText');
  }

  get endReserve(): string {
    return appText('endReserve');
  }

  get english(): string {
    return appText('english');
  }

  get exitTip(): string {
    return appText('exitTip');
  }

  get exportCups(): string {
    return appText('exportCups');
  }

  get exportCupsTitle(): string {
    return appText('exportCupsTitle');
  }

  get faultAlertSetting(): string {
    return appText('faultAlertSetting');
  }

  get feedback(): string {
    return appText('feedback');
  }

  get feedbackContent(): string {
    return appText('feedbackContent');
  }

  get feedbackContentBackTip(): string {
    return appText('feedbackContentBackTip');
  }

  get feedbackContentEmptyTip(): string {
    return appText('feedbackContentEmptyTip');
  }

  get feedbackContentSuccess(): string {
    return appText('feedbackContentSuccess');
  }

  get feedbackContentTip(): string {
    return appText('feedbackContentTip');
  }

  get firmwareVersion(): string {
    return appText('firmwareVersion');
  }

  get forgetButtonTitle(): string {
    return appText('forgetButtonTitle');
  }

  get forgetResetErrorAlertLabel(): string {
    return appText('forgetResetErrorAlertLabel');
  }

  get forgetTitle(): string {
    return appText('forgetTitle');
  }

  get friday(): string {
    return appText('friday');
  }

  get globalAlertCancelButtonTitle(): string {
    return appText('globalAlertCancelButtonTitle');
  }

  get globalAlertOkButtonTitle(): string {
    return appText('globalAlertOkButtonTitle');
  }

  get globalConfirmationMessage(): string {
    return appText('globalConfirmationMessage');
  }

  get globalCountryNameBR(): string {
    return appText('globalCountryNameBR');
  }

  get globalCountryNameCAN(): string {
    return appText('globalCountryNameCAN');
  }

  get globalCountryNameChina(): string {
    return appText('globalCountryNameChina');
  }

  get globalCountryNameDE(): string {
    return appText('globalCountryNameDE');
  }

  get globalCountryNameFR(): string {
    return appText('globalCountryNameFR');
  }

  get globalCountryNameJP(): string {
    return appText('globalCountryNameJP');
  }

  get globalCountryNameKR(): string {
    return appText('globalCountryNameKR');
  }

  get globalCountryNameKY(): string {
    return appText('globalCountryNameKY');
  }

  get globalCountryNameUSA(): string {
    return appText('globalCountryNameUSA');
  }

  get globalDeviceConnectedStateTitle(): string {
    return appText('globalDeviceConnectedStateTitle');
  }

  get globalDeviceConnectingStateTitle(): string {
    return appText('globalDeviceConnectingStateTitle');
  }

  get globalDeviceDisconnectedStateTitle(): string {
    return appText('globalDeviceDisconnectedStateTitle');
  }

  get globalDeviceDisconnectingStateTitle(): string {
    return appText('globalDeviceDisconnectingStateTitle');
  }

  get globalDisconnectDevice(): string {
    return appText('globalDisconnectDevice');
  }

  get globalErrorMessage(): string {
    return appText('globalErrorMessage');
  }

  get globalLocalStringKey(): string {
    return appText('globalLocalStringKey');
  }

  get globalNoDeviceMessage(): string {
    return appText('globalNoDeviceMessage');
  }

  get globalPleaseLoginMessage(): string {
    return appText('globalPleaseLoginMessage');
  }

  get globalSuccessMessage(): string {
    return appText('globalSuccessMessage');
  }

  get globalUnKnowMessage(): string {
    return appText('globalUnKnowMessage');
  }

  get globalWaitingTitle(): string {
    return appText('globalWaitingTitle');
  }

  get grantBtPermissionsRationale(): string {
    return appText('grantBtPermissionsRationale');
  }

  get grantLocationPermissions(): string {
    return appText('grantLocationPermissions');
  }

  get grantLocationPermissionsRationale(): string {
    return appText('grantLocationPermissionsRationale');
  }

  get hardwareVersion(): string {
    return appText('hardwareVersion');
  }

  get healthManagement(): string {
    return appText('healthManagement');
  }

  get heating(): string {
    return appText('heating');
  }

  get heatingShortCircuitTip(): string {
    return appText('heatingShortCircuitTip');
  }

  get helpAndFeedback(): string {
    return appText('helpAndFeedback');
  }

  get helpAndFeedbackTitle(): string {
    return appText('helpAndFeedbackTitle');
  }

  get hidePassword(): string {
    return appText('hidePassword');
  }

  get insulating(): string {
    return appText('insulating');
  }

  get isConnecting(): string {
    return appText('isConnecting');
  }

  get language(): string {
    return appText('language');
  }

  get languageAuto(): string {
    return appText('languageAuto');
  }

  get lastSelected(): string {
    return appText('lastSelected');
  }

  get leaveMessage(): string {
    return appText('leaveMessage');
  }

  get leaveMessageTip(): string {
    return appText('leaveMessageTip');
  }

  get loadingTitle(): string {
    return appText('loadingTitle');
  }

  get location_is_closed(): string {
    return appText('location_is_closed');
  }

  get loginFailed(): string {
    return appText('loginFailed');
  }

  get loginPasswordErrorText(): string {
    return appText('loginPasswordErrorText');
  }

  get loginPasswordLabelTitle(): string {
    return appText('loginPasswordLabelTitle');
  }

  get loginTitle(): string {
    return appText('loginTitle');
  }

  get loginout(): string {
    return appText('loginout');
  }

  get loginoutTip(): string {
    return appText('loginoutTip');
  }

  get logoTitle(): string {
    return appText('logoTitle');
  }

  get lowBatteryHotTip(): string {
    return appText('lowBatteryHotTip');
  }

  get lowBatteryTip(): string {
    return appText('lowBatteryTip');
  }

  get mainTitle(): string {
    return appText('mainTitle');
  }

  get manufacturerName(): string {
    return appText('manufacturerName');
  }

  get monday(): string {
    return appText('monday');
  }

  get month(): string {
    return appText('month');
  }

  get msTitle(): string {
    return appText('msTitle');
  }

  get myDevice(): string {
    return appText('myDevice');
  }

  get nameBadCharacters(): string {
    return appText('nameBadCharacters');
  }

  get nameIsExit(): string {
    return appText('nameIsExit');
  }

  get newPassword(): string {
    return appText('newPassword');
  }

  get nextPeriod(): string {
    return appText('nextPeriod');
  }

  get notConnect(): string {
    return appText('notConnect');
  }

  get notConnectDeviceTip(): string {
    return appText('notConnectDeviceTip');
  }

  get notSupport(): string {
    return appText('notSupport');
  }

  get notificationChannelName(): string {
    return appText('notificationChannelName');
  }

  get notificationPermissionRationale(): string {
    return appText('notificationPermissionRationale');
  }

  get openBtTip(): string {
    return appText('openBtTip');
  }

  get openCircuitTip(): string {
    return appText('openCircuitTip');
  }

  get passwordChange(): string {
    return appText('passwordChange');
  }

  get policyTip(): string {
    return appText('policyTip');
  }

  get policyTitle(): string {
    return appText('policyTitle');
  }

  get powerButtonLabel(): string {
    return appText('powerButtonLabel');
  }

  get presetName(): string {
    return appText('presetName');
  }

  get presetNameTip(): string {
    return appText('presetNameTip');
  }

  get presetNameTooLong(): string {
    return appText('presetNameTooLong');
  }

  get presetTemperature(): string {
    return appText('presetTemperature');
  }

  get previousPeriod(): string {
    return appText('previousPeriod');
  }

  get privacyPolicyDialogContent(): string {
    return appText('privacyPolicyDialogContent');
  }

  get privacyPolicyDialogTitle(): string {
    return appText('privacyPolicyDialogTitle');
  }

  get productDescription(): string {
    return appText('productDescription');
  }

  get protocolPrivacyStatement(): string {
    return appText('protocolPrivacyStatement');
  }

  get protocolPrivacyTitle(): string {
    return appText('protocolPrivacyTitle');
  }

  get protocolUserAgreement(): string {
    return appText('protocolUserAgreement');
  }

  get psChangeFail(): string {
    return appText('psChangeFail');
  }

  get reLoginTip(): string {
    return appText('reLoginTip');
  }

  get reScan(): string {
    return appText('reScan');
  }

  get readyAlertSetting(): string {
    return appText('readyAlertSetting');
  }

  get readyInMinutes(): string {
    return appText('readyInMinutes');
  }

  get registeButtonTitle(): string {
    return appText('registeButtonTitle');
  }

  get registeErrorAlertLabel(): string {
    return appText('registeErrorAlertLabel');
  }

  get registeGetSmsCodeAlertLabel(): string {
    return appText('registeGetSmsCodeAlertLabel');
  }

  get registeGetSmsCodeButtonTitle(): string {
    return appText('registeGetSmsCodeButtonTitle');
  }

  get registeSmsCodeLabel(): string {
    return appText('registeSmsCodeLabel');
  }

  get registrationFailedTip(): string {
    return appText('registrationFailedTip');
  }

  get rejectTitle(): string {
    return appText('rejectTitle');
  }

  get requirePermissionsFailed(): string {
    return appText('requirePermissionsFailed');
  }

  get reserve(): string {
    return appText('reserve');
  }

  get reserveFinished(): string {
    return appText('reserveFinished');
  }

  get reserveMakeTip(): string {
    return appText('reserveMakeTip');
  }

  get reserveModel(): string {
    return appText('reserveModel');
  }

  get reserveTime(): string {
    return appText('reserveTime');
  }

  get reserveTitle(): string {
    return appText('reserveTitle');
  }

  get reserveing(): string {
    return appText('reserveing');
  }

  get retryScan(): string {
    return appText('retryScan');
  }

  get retryTitle(): string {
    return appText('retryTitle');
  }

  get saturday(): string {
    return appText('saturday');
  }

  get saveTitle(): string {
    return appText('saveTitle');
  }

  get scaning(): string {
    return appText('scaning');
  }

  get sendEmail(): string {
    return appText('sendEmail');
  }

  get sendEmailFailed(): string {
    return appText('sendEmailFailed');
  }

  get sendEmailTip(): string {
    return appText('sendEmailTip');
  }

  get settingsButtonLabel(): string {
    return appText('settingsButtonLabel');
  }

  get sheetHandleLabel(): string {
    return appText('sheetHandleLabel');
  }

  get showPassword(): string {
    return appText('showPassword');
  }

  get signUp(): string {
    return appText('signUp');
  }

  get silentMode(): string {
    return appText('silentMode');
  }

  get simplifiedChinese(): string {
    return appText('simplifiedChinese');
  }

  get standby(): string {
    return appText('standby');
  }

  get startReserve(): string {
    return appText('startReserve');
  }

  get submitTitle(): string {
    return appText('submitTitle');
  }

  get sunday(): string {
    return appText('sunday');
  }

  get targetTemperature(): string {
    return appText('targetTemperature');
  }

  get tempSetTitle(): string {
    return appText('tempSetTitle');
  }

  get thursday(): string {
    return appText('thursday');
  }

  get tipModelTitle(): string {
    return appText('tipModelTitle');
  }

  get totalCups(): string {
    return appText('totalCups');
  }

  get tuesday(): string {
    return appText('tuesday');
  }

  get unitButtonLabel(): string {
    return appText('unitButtonLabel');
  }

  get updateAvailable(): string {
    return appText('updateAvailable');
  }

  get updateNow(): string {
    return appText('updateNow');
  }

  get userCenter(): string {
    return appText('userCenter');
  }

  get userEmail(): string {
    return appText('userEmail');
  }

  get userPassword(): string {
    return appText('userPassword');
  }

  get versionInformation(): string {
    return appText('versionInformation');
  }

  get wednesday(): string {
    return appText('wednesday');
  }

  get week(): string {
    return appText('week');
  }

  get wheelDayPeriodLabel(): string {
    return appText('wheelDayPeriodLabel');
  }

  get wheelHourLabel(): string {
    return appText('wheelHourLabel');
  }

  get wheelMinuteLabel(): string {
    return appText('wheelMinuteLabel');
  }

  get whetherDisconnect(): string {
    return appText('whetherDisconnect');
  }

  get whetherSwitch(): string {
    return appText('whetherSwitch');
  }

  get year(): string {
    return appText('year');
  }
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
