import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  LocalNotifications,
  type ActionPerformed,
  type PermissionStatus,
} from '@capacitor/local-notifications';
import { Subject, type Stream } from '../stream';
import type {
  NotificationPermission,
  NotificationPort,
  NotificationTarget,
  TimedNotification,
} from './port';

/** The plugin's operations this adapter uses (the plugin, or a stand-in in tests). */
export type LocalNotificationsLike = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'createChannel' | 'schedule' | 'cancel'
> & {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listenerFunc: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
};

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

/** The target kept in a notification's extra data; anything else there leads nowhere. */
export function targetOf(extra: unknown): NotificationTarget | undefined {
  const opens = (extra as { opens?: unknown } | null | undefined)?.opens as
    { route?: unknown; tip?: unknown } | undefined;
  if (typeof opens?.route !== 'string' || !opens.route.startsWith('/')) return undefined;
  const tip = opens.tip;
  if (tip === undefined) return { route: opens.route };
  return Number.isInteger(tip) ? { route: opens.route, tip: tip as number } : undefined;
}

/**
 * Local notifications over @capacitor/local-notifications: the OS scheduler on Android and iOS,
 * the browser's Notification API (a timer of the open page) on the web.
 */
export class CapacitorNotifications implements NotificationPort {
  private readonly plugin: LocalNotificationsLike;
  private readonly platform: 'android' | 'ios' | 'web';
  private readonly isAndroid: boolean;
  private readonly tapped = new Subject<NotificationTarget>();
  private readonly early: NotificationTarget[] = [];
  private listening = false;

  constructor(
    options: { plugin?: LocalNotificationsLike; platform?: 'android' | 'ios' | 'web' } = {},
  ) {
    this.plugin = options.plugin ?? LocalNotifications;
    this.platform = options.platform ?? (Capacitor.getPlatform() as 'android' | 'ios' | 'web');
    this.isAndroid = this.platform === 'android';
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
          extra: n.opens ? { opens: n.opens } : undefined,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  taps(): Stream<NotificationTarget> {
    this.listenForTaps();
    return {
      listen: (onData) => {
        const subscription = this.tapped.listen(onData);
        const early = this.early.splice(0);
        // A tap that came before anyone listened (the one that launched the app) goes to the first.
        if (early.length > 0) queueMicrotask(() => early.forEach(onData));
        return subscription;
      },
    };
  }

  private listenForTaps(): void {
    if (this.listening) return;
    this.listening = true;
    // The phones hold the tap that launched the app until the plugin's first listener is added.
    void this.plugin
      .addListener('localNotificationActionPerformed', (action) => {
        if (action.actionId !== 'tap') return;
        const target = targetOf(action.notification.extra);
        if (!target) return;
        // A phone brings the app to the front by itself; a browser leaves its window behind.
        if (this.platform === 'web' && typeof window !== 'undefined') window.focus();
        if (this.tapped.hasListeners) this.tapped.add(target);
        else this.early.push(target);
      })
      .catch((e: unknown) => console.log(`notification taps: ${String(e)}`));
  }
}
