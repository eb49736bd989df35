import { SpUtil } from '../devcore/util/preferences';
import { S } from '../generated/l10n';
import { ChargeState, DeviceState, type BatteryLevel } from '../model/device/device_model';
import type { NotificationPort, NotificationTarget } from '../platform/notifications/port';
import { maybePort } from '../platform/platform';
import { AppLifecycleState } from '../platform/os/port';
import { Routes } from '../routers/routes';
import { BatteryTracker, type BatteryEstimate } from './battery_time';
import { SpDefaults, SpKeys } from './sp_keys';
import { ToastUtil } from './toast_util';
import { TIP_MESSAGE_KEYS } from './dialogs';

export const READY_NOTIFICATION_ID = 5202;
export const FAULT_NOTIFICATION_ID = 5203;
/** Low and charged: the later takes the earlier's place. */
export const BATTERY_NOTIFICATION_ID = 5204;
export const ALERTS_CHANNEL_ID = 'mugAlerts';
/** A drink this far below its target is a new fill (a refill, or a new target well above). */
export const NEW_FILL_DROP_F = 10;
/** Within this of the target the drink counts as there. */
export const AT_TARGET_F = 1;

/** What one status report says, as the ready rule needs it. */
export interface ReadyObservation {
  /** Which mug: each keeps its own fill. */
  readonly key: string;
  readonly deviceState: DeviceState;
  readonly currentF: number;
  readonly targetF: number;
}

interface Fill {
  /** A ready notice is still due for this fill. */
  armed: boolean;
  heatingOn: boolean;
  state: DeviceState;
}

const heatingOn = (state: DeviceState): boolean =>
  state !== DeviceState.standby && state !== DeviceState.finishedKeepingWarm;

/**
 * "Ready" once per fill: the drink first reaches its target (heating gives way to keeping warm,
 * or the reading comes within 1 °F of the target with the heating on). It comes again only after
 * a new fill: the drink fell well below the target, or the heating was switched off and on. A mug
 * first seen already at its target is not announced; a lost link keeps the mug's fill.
 */
export class ReadyRule {
  private readonly fills = new Map<string, Fill>();

  /** Takes one report; true when the ready notice is due now. */
  observe(o: ReadyObservation): boolean {
    const on = heatingOn(o.deviceState);
    const previous = this.fills.get(o.key);
    const reached =
      on &&
      (Math.abs(o.currentF - o.targetF) <= AT_TARGET_F ||
        (previous?.state === DeviceState.heating &&
          (o.deviceState === DeviceState.keepingWarm ||
            o.deviceState === DeviceState.finishedHeating)));
    if (!previous) {
      this.fills.set(o.key, { armed: !reached, heatingOn: on, state: o.deviceState });
      return false;
    }
    let armed = previous.armed;
    if (on && !previous.heatingOn) armed = true;
    if (o.currentF <= o.targetF - NEW_FILL_DROP_F) armed = true;
    const due = armed && reached;
    this.fills.set(o.key, { armed: armed && !due, heatingOn: on, state: o.deviceState });
    return due;
  }
}

/** Under this many minutes of warming left, or this charge, the battery is low. */
export const LOW_BATTERY_MINUTES = 20;
export const LOW_BATTERY_PERCENT = 15;
/** Readings in a row that must say low before it is told: a gauge dips under a load. */
export const LOW_BATTERY_READINGS = 3;
/** A charge this much above its lowest since a notice is a battery that has risen again. */
export const BATTERY_RISEN_PERCENT = 5;

/** What one status report says, as the battery rule needs it. */
export interface BatteryObservation {
  readonly key: string;
  readonly percent: number;
  readonly chargeState: ChargeState;
  readonly estimate: BatteryEstimate | undefined;
}

export type BatteryNotice =
  | { readonly kind: 'low'; readonly percent: number; readonly minutes?: number }
  | { readonly kind: 'charged' };

interface BatteryMemory {
  lowReadings: number;
  lowTold: boolean;
  lowestSinceTold: number;
  /** Seen charging below full since the charge was last told. */
  charging: boolean;
  fullTold: boolean;
}

/**
 * "Battery low" once when the warming time left falls under 20 minutes or the charge under
 * 15 % (not while charging); "Mug charged" once when charging reaches full. Neither comes again
 * until the level has risen again: low after 5 % above its lowest since; charged after the
 * charge fell 5 % below full and was charged again. A mug first seen full was not charged before
 * our eyes; a lost link keeps what was told.
 */
export class BatteryRule {
  private readonly mugs = new Map<string, BatteryMemory>();

  observe(o: BatteryObservation): BatteryNotice | undefined {
    let m = this.mugs.get(o.key);
    if (!m) {
      m = { lowReadings: 0, lowTold: false, lowestSinceTold: 0, charging: false, fullTold: false };
      this.mugs.set(o.key, m);
    }
    const full =
      o.chargeState === ChargeState.chargingFull ||
      (o.chargeState === ChargeState.charging && o.percent >= 100);
    const low =
      o.chargeState === ChargeState.noCharging &&
      (o.percent < LOW_BATTERY_PERCENT ||
        (o.estimate?.kind === 'left' && o.estimate.minutes < LOW_BATTERY_MINUTES));

    if (m.lowTold) {
      m.lowestSinceTold = Math.min(m.lowestSinceTold, o.percent);
      if (o.percent >= m.lowestSinceTold + BATTERY_RISEN_PERCENT) m.lowTold = false;
    }
    m.lowReadings = low ? m.lowReadings + 1 : 0;
    if (o.percent <= 100 - BATTERY_RISEN_PERCENT) m.fullTold = false;
    if (o.chargeState === ChargeState.charging && !full && !m.fullTold) m.charging = true;

    if (full && m.charging) {
      m.charging = false;
      m.fullTold = true;
      return { kind: 'charged' };
    }
    if (!m.lowTold && m.lowReadings >= LOW_BATTERY_READINGS) {
      m.lowTold = true;
      m.lowestSinceTold = o.percent;
      return o.estimate?.kind === 'left'
        ? { kind: 'low', percent: o.percent, minutes: o.estimate.minutes }
        : { kind: 'low', percent: o.percent };
    }
    return undefined;
  }
}

/** The text of a battery notice in the current language. */
export function batteryNoticeText(notice: BatteryNotice): string {
  if (notice.kind === 'charged') return S.current.mugCharged;
  if (notice.minutes !== undefined)
    return S.current.batteryLowMinutes.replace('{minutes}', String(notice.minutes));
  return S.current.batteryLowPercent.replace('{percent}', String(notice.percent));
}

export interface MugAlertsOptions {
  readonly notifications?: NotificationPort;
  /** Whether the user is looking at the app now. */
  readonly isForeground: () => boolean;
}

/** The mug as the alerts read it. */
export interface AlertingMug {
  readonly deviceInfo: { readonly mac?: string; readonly name?: string };
  readonly bleDevice: { readonly id: string };
  readonly deviceState: DeviceState;
  readonly currentTemperature: number;
  readonly presetTemperature: number;
  readonly batteryLevel?: BatteryLevel;
  readonly batteryPercent?: number;
}

const MAIN: NotificationTarget = { route: Routes.main };

/**
 * The drink-ready notice, the battery notices and the faults that come while the app is behind:
 * a toast in front, a local notification behind, which leads to the main page when tapped. A
 * notice that could not be posted behind (no permission) is shown as the toast when the app
 * comes back; a fault's dialog is on screen by then anyway. Keeps each mug's battery time.
 */
export class MugAlerts {
  static instance: MugAlerts | undefined;

  private readonly rule = new ReadyRule();
  private readonly batteryRule = new BatteryRule();
  private readonly batteries = new Map<
    string,
    { tracker: BatteryTracker; estimate: BatteryEstimate | undefined }
  >();
  private readonly notifications: NotificationPort | undefined;
  private readonly isForeground: () => boolean;
  private channelReady = false;
  /** The latest notice that could not be posted behind: told when the app is in front. */
  private held: (() => string) | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: MugAlertsOptions) {
    this.notifications = options.notifications;
    this.isForeground = options.isForeground;
  }

  /** Every complete status report of a mug. */
  onStatus(mug: AlertingMug): void {
    const key = mug.deviceInfo.mac ?? mug.bleDevice.id;
    const due = this.rule.observe({
      key,
      deviceState: mug.deviceState,
      currentF: mug.currentTemperature,
      targetF: mug.presetTemperature,
    });
    if (due && SpUtil.instance.getBool(SpKeys.readyAlertOn, SpDefaults.readyAlertOn)) {
      this.tell(READY_NOTIFICATION_ID, () => S.current.drinkReady, mug);
    }
    this.onBattery(key, mug);
  }

  /** The battery time of the mug as last estimated; undefined while it cannot be known. */
  batteryEstimate(key: string): BatteryEstimate | undefined {
    return this.batteries.get(key)?.estimate;
  }

  private onBattery(key: string, mug: AlertingMug): void {
    const { batteryLevel, batteryPercent } = mug;
    if (!batteryLevel || batteryPercent === undefined) return;
    let battery = this.batteries.get(key);
    if (!battery) {
      battery = { tracker: new BatteryTracker(), estimate: undefined };
      this.batteries.set(key, battery);
    }
    battery.estimate = battery.tracker.update({
      atMs: Date.now(),
      percent: batteryPercent,
      chargeState: batteryLevel.chargeState,
      deviceState: mug.deviceState,
      targetF: mug.presetTemperature,
    });
    const notice = this.batteryRule.observe({
      key,
      percent: batteryPercent,
      chargeState: batteryLevel.chargeState,
      estimate: battery.estimate,
    });
    if (!notice) return;
    const on =
      notice.kind === 'low'
        ? SpUtil.instance.getBool(SpKeys.lowBatteryAlertOn, SpDefaults.lowBatteryAlertOn)
        : SpUtil.instance.getBool(SpKeys.chargedAlertOn, SpDefaults.chargedAlertOn);
    if (on) this.tell(BATTERY_NOTIFICATION_ID, () => batteryNoticeText(notice), mug);
  }

  /** A toast in front; behind, a notification naming the mug, or the toast once back. */
  private tell(id: number, text: () => string, mug: AlertingMug): void {
    if (this.isForeground()) {
      ToastUtil.showToast(text());
      return;
    }
    this.post(id, text(), mug.deviceInfo.name ?? '', MAIN, () => {
      this.held = text;
    });
  }

  /** A new fault whose tip dialog has just been raised (dialog number of the tip table). */
  onFault(mug: AlertingMug, tipIndex: number): void {
    if (this.isForeground()) return;
    if (!SpUtil.instance.getBool(SpKeys.faultAlertOn, SpDefaults.faultAlertOn)) return;
    const key = TIP_MESSAGE_KEYS[tipIndex];
    if (key === undefined) return;
    this.post(FAULT_NOTIFICATION_ID, S.current[key], mug.deviceInfo.name ?? '', {
      route: Routes.main,
      tip: tipIndex,
    });
  }

  /** The app is in front again. */
  onForeground(): void {
    const held = this.held;
    if (!held) return;
    this.held = undefined;
    ToastUtil.showToast(held());
  }

  /** Settles once every notification asked for so far is handed over (tests). */
  idle(): Promise<void> {
    return this.queue;
  }

  private post(
    id: number,
    title: string,
    body: string,
    opens: NotificationTarget,
    failed?: () => void,
  ): void {
    const notifications = this.notifications;
    if (!notifications) {
      failed?.();
      return;
    }
    this.queue = this.queue
      .then(async () => {
        if ((await notifications.checkPermission()) !== 'granted') {
          failed?.();
          return;
        }
        if (!this.channelReady) {
          await notifications.ensureChannel(ALERTS_CHANNEL_ID, S.current.alertsChannelName);
          this.channelReady = true;
        }
        // Under one id a newer alert takes the older one's place (the browser needs the cancel).
        await notifications.cancel(id);
        await notifications.schedule({
          id,
          title,
          body,
          at: new Date(),
          channelId: ALERTS_CHANNEL_ID,
          opens,
        });
      })
      .catch((e: unknown) => {
        console.log(`mug alert: ${String(e)}`);
        failed?.();
      });
  }
}

/**
 * Asks for the notifications permission when the user switches an alert on; false (and the
 * user told) when alerts can show only while the app is open.
 */
export async function permitAlerts(): Promise<boolean> {
  const notifications = maybePort('notifications');
  let permission = notifications ? await notifications.checkPermission() : 'denied';
  if (notifications && permission === 'prompt')
    permission = await notifications.requestPermission();
  if (permission === 'granted') return true;
  ToastUtil.showToast(S.current.alertsNotificationsOff);
  return false;
}

/** Start-up: the alerts with the platform's notifications, following the app's lifecycle. */
export function startMugAlerts(): MugAlerts {
  let foreground = typeof document === 'undefined' || !document.hidden;
  const alerts = new MugAlerts({
    notifications: maybePort('notifications'),
    isForeground: () => foreground,
  });
  maybePort('os')
    ?.lifecycleStream()
    .listen((state) => {
      foreground = state === AppLifecycleState.resumed;
      if (foreground) alerts.onForeground();
    });
  MugAlerts.instance = alerts;
  return alerts;
}
