import type { ActionPerformed, PermissionStatus } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { CapacitorNotifications, type LocalNotificationsLike } from './capacitor';
import type { NotificationTarget } from './port';

/**
 * Records what the adapter asks of the plugin; `display` is the permission it reports. `perform`
 * is the user acting on a notification: as the bridge does, an action that comes before any
 * listener (the tap that launched the app) is kept for the first one.
 */
function plugin(display: PermissionStatus['display'] | 'unsupported') {
  const calls: [string, unknown][] = [];
  let listener: ((action: ActionPerformed) => void) | undefined;
  const retained: ActionPerformed[] = [];
  const perform = (actionId: string, extra: unknown) => {
    const action = { actionId, notification: { id: 1, title: 'T', body: 'B', extra } };
    if (listener) listener(action);
    else retained.push(action);
  };
  const answer = async (): Promise<PermissionStatus> => {
    if (display === 'unsupported') throw new Error('Notifications not supported in this browser.');
    return { display };
  };
  const stand: LocalNotificationsLike = {
    checkPermissions: answer,
    requestPermissions: answer,
    createChannel: async (channel) => void calls.push(['createChannel', channel]),
    schedule: async (options) => {
      calls.push(['schedule', options]);
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
    cancel: async (options) => void calls.push(['cancel', options]),
    addListener: async (_event, listenerFunc) => {
      listener = listenerFunc;
      for (const action of retained.splice(0)) listenerFunc(action);
      return { remove: async () => undefined };
    },
  };
  return { stand, calls, perform };
}

const at = new Date(2026, 4, 20, 10, 5);
const notification = { id: 7, title: 'T', body: 'B', at, channelId: 'appointment' };

describe('CapacitorNotifications', () => {
  it.each<[PermissionStatus['display'] | 'unsupported', string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    // A browser without the Notification API can never show one.
    ['unsupported', 'denied'],
  ])('reads the permission %s as %s', async (display, expected) => {
    const n = new CapacitorNotifications({ plugin: plugin(display).stand, platform: 'web' });
    await expect(n.checkPermission()).resolves.toBe(expected);
    await expect(n.requestPermission()).resolves.toBe(expected);
  });

  it('on Android: a high-importance channel, and the notification posted on it even in Doze', async () => {
    const { stand, calls } = plugin('granted');
    const n = new CapacitorNotifications({ plugin: stand, platform: 'android' });
    await n.ensureChannel('appointment', 'Appointment reminders');
    await n.schedule(notification);
    await n.cancel(7);
    expect(calls).toEqual([
      [
        'createChannel',
        {
          id: 'appointment',
          name: 'Appointment reminders',
          importance: 4,
          visibility: 1,
          vibration: true,
        },
      ],
      [
        'schedule',
        {
          notifications: [
            {
              id: 7,
              title: 'T',
              body: 'B',
              channelId: 'appointment',
              schedule: { at, allowWhileIdle: true },
            },
          ],
        },
      ],
      ['cancel', { notifications: [{ id: 7 }] }],
    ]);
  });

  it.each(['ios', 'web'] as const)('on %s: no channel', async (platform) => {
    const { stand, calls } = plugin('granted');
    const n = new CapacitorNotifications({ plugin: stand, platform });
    await n.ensureChannel('appointment', 'Appointment reminders');
    await n.schedule(notification);
    expect(calls.map(([name]) => name)).toEqual(['schedule']);
    expect(calls[0][1]).toMatchObject({ notifications: [{ channelId: undefined }] });
  });

  it('keeps where a notification leads with it, and hands it back on a tap', async () => {
    const { stand, calls, perform } = plugin('granted');
    const n = new CapacitorNotifications({ plugin: stand, platform: 'ios' });
    await n.schedule({ ...notification, opens: { route: '/main', tip: 5 } });
    expect(calls[0][1]).toMatchObject({
      notifications: [{ extra: { opens: { route: '/main', tip: 5 } } }],
    });

    // The tap that launched the app comes before anyone listens.
    perform('tap', { opens: { route: '/reserve' } });
    const taps: NotificationTarget[] = [];
    n.taps().listen((t) => taps.push(t));
    await Promise.resolve();
    perform('tap', { opens: { route: '/main', tip: 5 } });
    // Not a tap, not ours, not a route, not a dialog number: nowhere.
    perform('dismiss', { opens: { route: '/main' } });
    perform('tap', undefined);
    perform('tap', { opens: { route: 'http://elsewhere' } });
    perform('tap', { opens: { route: '/main', tip: 'x' } });
    expect(taps).toEqual([{ route: '/reserve' }, { route: '/main', tip: 5 }]);
  });
});
