import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import type { NotificationPermission, NotificationPort, TimedNotification } from './port';

/** The plugin's operations this adapter uses (the plugin, or a stand-in in tests). */
export type LocalNotificationsLike = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule' | 'cancel'
>;

/** Importance "high": the channel may show a heads-up banner and make a sound. */
const IMPORTANCE_HIGH = 4;
/** Lock screen shows the whole notification: it carries nothing private. */
const VISIBILITY_PUBLIC = 1;

const toPermission = (status: PermissionStatus): NotificationPermission => {
  if (status.display === 'granted') return 'granted';
  if (status.display === 'denied') return 'denied';
  // 'prompt' and 'prompt-with-rationale': the user has not decided yet.
  return 'prompt';
};

/**
 * Local notifications over @capacitor/local-notifications: the OS scheduler on Android and iOS,
 * the browser's Notification API (a timer of the open page) on the web.
 */
export class CapacitorNotifications implements NotificationPort {
  private readonly plugin: LocalNotificationsLike;
  private readonly isAndroid: boolean;

  constructor(
    options: { plugin?: LocalNotificationsLike; platform?: 'android' | 'ios' | 'web' } = {},
  ) {
    this.plugin = options.plugin ?? LocalNotifications;
    this.isAndroid = (options.platform ?? Capacitor.getPlatform()) === 'android';
  }

  async checkPermission(): Promise<NotificationPermission> {
    try {
      return toPermission(await this.plugin.checkPermissions());
    } catch {
      // A browser without the Notification API: nothing can ever be shown.
      return 'denied';
    }
  }

  async requestPermission(): Promise<NotificationPermission> {
    try {
      return toPermission(await this.plugin.requestPermissions());
    } catch {
      return 'denied';
    }
  }

  async ensureChannel(id: string, name: string): Promise<void> {
    // Channels exist on Android only (8.0 and later); the plugin refuses them elsewhere.
    if (!this.isAndroid) return;
    await this.plugin.createChannel({
      id,
      name,
      importance: IMPORTANCE_HIGH,
      visibility: VISIBILITY_PUBLIC,
      vibration: true,
    });
  }

  async schedule(n: TimedNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: this.isAndroid ? n.channelId : undefined,
          // Doze must not hold the reminder back until the phone wakes by itself.
          schedule: { at: n.at, allowWhileIdle: true },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }
}
