import type { BaseStore } from '../devcore/state/base_app_state';
import { SpUtil } from '../devcore/util/preferences';
import { S } from '../generated/l10n';
import type { DeviceAppoint } from '../model/device/device_model';
import type { NotificationPort } from '../platform/notifications/port';
import { maybePort } from '../platform/platform';
import { Routes } from '../routers/routes';
import type { AppState } from '../state/app_state';
import { Dialogs } from './dialogs';
import { ToastUtil } from './toast_util';

/** One id for the one appointment: scheduling again replaces, so the OS never holds two. */
export const APPOINTMENT_NOTIFICATION_ID = 5201;
export const APPOINTMENT_CHANNEL_ID = 'appointment';
/** Preference: the user has been told once that background reminders are off. */
export const REMINDERS_OFF_SAID_KEY = 'backgroundRemindersOffSaid';
/** The countdown ends within the second of the appointment; a stop this close is its end. */
const FINISH_MARGIN_MS = 1000;

/**
 * The end of an appointment started at `nowMs`: its time today, else that time on tomorrow's
 * date, as the countdown counts; a night of a daylight-saving change is 23 or 25 hours long.
 */
export function appointmentEnd(appoint: DeviceAppoint, nowMs: number): number {
  const now = new Date(nowMs);
  const on = (dayOffset: number) =>
    new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() + dayOffset,
      appoint.hour,
      appoint.minute,
    ).getTime();
  const today = on(0);
  return today > nowMs ? today : on(1);
}

export interface ReminderOptions {
  readonly notifications: NotificationPort;
  /** Whether the user is looking at the app now. */
  readonly isForeground?: () => boolean;
}

/**
 * Mirrors the appointment of the state into one OS notification at its end: a start schedules
 * it, a new appointment replaces it, a stop withdraws it. At the end the in-app alarm has
 * spoken when the app is in front (the notification is withdrawn); behind, the OS shows it.
 * The permission is asked at the first start, after a word of why; a refusal is told once.
 */
export class AppointmentReminder {
  private readonly notifications: NotificationPort;
  private readonly isForeground: () => boolean;
  private seen: DeviceAppoint | undefined;
  /** The countdown disables its appointment in place: the object alone shows no change. */
  private seenEnabled = false;
  /** The notification the OS holds for us: its end time. */
  private scheduledEnd: number | undefined;
  private channelReady = false;
  /** Serialises the plugin calls so a cancel never overtakes the schedule it undoes. */
  private queue: Promise<void> = Promise.resolve();

  constructor(options: ReminderOptions) {
    this.notifications = options.notifications;
    this.isForeground =
      options.isForeground ?? (() => typeof document === 'undefined' || !document.hidden);
  }

  /** Follows the store from now on; returns the unsubscribe. */
  follow(store: Pick<BaseStore<AppState>, 'getState' | 'subscribe'>): () => void {
    this.seen = store.getState().appoint;
    this.seenEnabled = this.seen.isEnable;
    return store.subscribe(() => this.onState(store.getState()));
  }

  /** Settles once every plugin call asked for so far has run (tests). */
  idle(): Promise<void> {
    return this.queue;
  }

  private onState(state: AppState): void {
    const appoint = state.appoint;
    if (appoint === this.seen && appoint.isEnable === this.seenEnabled) return;
    this.seen = appoint;
    this.seenEnabled = appoint.isEnable;
    // The reducer leaves an appointment enabled only when its countdown runs.
    if (appoint.isEnable) this.started(appoint, state);
    else this.stopped(state);
  }

  private started(appoint: DeviceAppoint, state: AppState): void {
    const end = appointmentEnd(appoint, Date.now());
    // The mug re-reports the running appointment on every connect: same end, nothing to do.
    if (end === this.scheduledEnd) return;
    const mugName = state.currentDevice?.deviceInfo.name ?? '';
    void this.permitted().then((ok) => {
      // The answer may come after the user stopped or changed the appointment.
      if (!ok || this.seen !== appoint || !appoint.isEnable) return;
      this.scheduledEnd = end;
      this.run(async () => {
        if (!this.channelReady) {
          await this.notifications.ensureChannel(
            APPOINTMENT_CHANNEL_ID,
            S.current.notificationChannelName,
          );
          this.channelReady = true;
        }
        // The web layer keeps a replaced notification's timer unless it is cancelled first.
        await this.notifications.cancel(APPOINTMENT_NOTIFICATION_ID);
        await this.notifications.schedule({
          id: APPOINTMENT_NOTIFICATION_ID,
          title: S.current.appointmentFinished,
          body: mugName,
          at: new Date(end),
          channelId: APPOINTMENT_CHANNEL_ID,
          opens: { route: Routes.reserve },
        });
      });
    });
  }

  private stopped(state: AppState): void {
    const end = this.scheduledEnd;
    if (end === undefined) return;
    // The countdown stops when the mug goes, yet the mug keeps its appointment: so does the OS.
    if (!state.currentDevice) return;
    this.scheduledEnd = undefined;
    const finished = Date.now() >= end - FINISH_MARGIN_MS;
    // Behind, the notification is the reminder the user gets: let the OS show it.
    if (finished && !this.isForeground()) return;
    this.run(() => this.notifications.cancel(APPOINTMENT_NOTIFICATION_ID));
  }

  /** Granted now, or after asking; a refusal is told once, ever. */
  private async permitted(): Promise<boolean> {
    let permission = await this.notifications.checkPermission();
    if (permission === 'prompt') {
      // Closed without an answer (back, or another dialog took its place): asked at the next start.
      if (!(await this.explained())) return false;
      permission = await this.notifications.requestPermission();
    }
    if (permission === 'granted') return true;
    if (!SpUtil.instance.getBool(REMINDERS_OFF_SAID_KEY)) {
      void SpUtil.instance.putBool(REMINDERS_OFF_SAID_KEY, true);
      ToastUtil.showToast(S.current.backgroundRemindersOff);
    }
    return false;
  }

  /** Why the app asks, before the platform's prompt; true once the user has read it. */
  private explained(): Promise<boolean> {
    return new Promise((resolve) => {
      Dialogs.showConfirmDialog({
        message: S.current.notificationPermissionRationale,
        cancelText: S.current.cancelTitle,
        confirmText: S.current.confirmTitle,
        onConfirm: () => resolve(true),
        cancelCallback: () => resolve(false),
      });
    });
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((e: unknown) => {
      console.log(`appointment notification: ${String(e)}`);
    });
  }
}

/** Start-up: follows the store's appointment with the platform's notifications, if it has any. */
export function startAppointmentReminder(
  store: Pick<BaseStore<AppState>, 'getState' | 'subscribe'>,
): void {
  const notifications = maybePort('notifications');
  if (notifications) new AppointmentReminder({ notifications }).follow(store);
}
