import { SpUtil } from '../devcore/util/preferences';
import { S } from '../generated/l10n';
import { DeviceState, type BatteryLevel } from '../model/device/device_model';
import type { NotificationPort, NotificationTarget } from '../platform/notifications/port';
import { maybePort } from '../platform/platform';
import { AppLifecycleState } from '../platform/os/port';
import { Routes } from '../routers/routes';
import type { BatteryEstimate } from './battery_time';
import type { BatteryWatch } from './battery_watch';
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
  /** The battery time and notices: their code comes once the first screen is up. */
  private battery: BatteryWatch | undefined;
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
    return this.battery?.estimate(key);
  }

  /** From now on the battery time is kept and its notices given. */
  watchBattery(watch: BatteryWatch): void {
    this.battery = watch;
  }

  private onBattery(key: string, mug: AlertingMug): void {
    const { batteryLevel, batteryPercent } = mug;
    if (!this.battery || !batteryLevel || batteryPercent === undefined) return;
    const notice = this.battery.observe(key, {
      atMs: Date.now(),
      percent: batteryPercent,
      chargeState: batteryLevel.chargeState,
      deviceState: mug.deviceState,
      targetF: mug.presetTemperature,
    });
    if (!notice) return;
    const on =
      notice.kind === 'low'
        ? SpUtil.instance.getBool(SpKeys.lowBatteryAlertOn, SpDefaults.lowBatteryAlertOn)
        : SpUtil.instance.getBool(SpKeys.chargedAlertOn, SpDefaults.chargedAlertOn);
    const text = this.battery.noticeText;
    if (on) this.tell(BATTERY_NOTIFICATION_ID, () => text(notice), mug);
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

/**
 * Start-up: the alerts with the platform's notifications, following the app's lifecycle; the
 * battery's once `batteryAfter` has come (nothing before the first screen needs them).
 */
export function startMugAlerts(batteryAfter: Promise<unknown> = Promise.resolve()): MugAlerts {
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
  void batteryAfter
    .then(() => import('./battery_watch'))
    .then((m) => alerts.watchBattery(new m.BatteryWatch()))
    .catch((e: unknown) => console.log(`battery time not started: ${String(e)}`));
  return alerts;
}
