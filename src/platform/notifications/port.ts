import type { Stream } from '../stream';

/** Whether the app may show notifications: asked never yet (`prompt`), allowed, or refused. */
export type NotificationPermission = 'prompt' | 'granted' | 'denied';

/** Where a tap on a notification leads: a screen's route, and the tip dialog to show there. */
export interface NotificationTarget {
  readonly route: string;
  /** Number of the tip dialog (a fault's). */
  readonly tip?: number;
}

/** One notification the operating system shows at a time of its own, app open or not. */
export interface TimedNotification {
  /** Scheduling again under the same id replaces the pending one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  /** Android channel it is posted on; ignored elsewhere. */
  readonly channelId: string;
  /** Kept with the notification by the OS and handed back when it is tapped. */
  readonly opens?: NotificationTarget;
}

/** The operating system's local notifications as the app needs them. */
export interface NotificationPort {
  /** The current permission, without asking the user. */
  checkPermission(): Promise<NotificationPermission>;
  /** Asks the user (the platform's own prompt) and resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** Creates (or renames) the Android channel; does nothing on other platforms. */
  ensureChannel(id: string, name: string): Promise<void>;
  /** Schedules one notification. */
  schedule(notification: TimedNotification): Promise<void>;
  /** Withdraws a pending notification of that id; none pending is fine. */
  cancel(id: number): Promise<void>;
  /**
   * The targets of our notifications as the user taps them. A tap that launched the app is
   * delivered to the first listener, so start-up listens before anything else can.
   */
  taps(): Stream<NotificationTarget>;
}
