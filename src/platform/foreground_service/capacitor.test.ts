import { describe, expect, it } from 'vitest';
import { CapacitorForegroundService, type ForegroundServiceLike } from './capacitor';

/** Records the plugin calls in order. */
function recorder(): { plugin: ForegroundServiceLike; calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  const record = (name: string) => async (options?: unknown) => {
    calls.push([name, options]);
  };
  return {
    calls,
    plugin: {
      startForegroundService: record('start'),
      updateForegroundService: record('update'),
      stopForegroundService: record('stop'),
      createNotificationChannel: record('channel'),
    },
  };
}

describe('Android foreground service adapter', () => {
  it('runs as a connected-device service on a quiet channel made once', async () => {
    const { plugin, calls } = recorder();
    const service = new CapacitorForegroundService(() => 'Background link', plugin);
    await service.start({ title: 'RudazOve-2031', body: '120°F · Heating' });
    await service.update({ title: 'RudazOve-2031', body: '121°F · Heating' });
    await service.stop();
    await service.start({ title: 'RudazOve-2031', body: '122°F · Heating' });
    expect(calls.map(([name]) => name)).toEqual(['channel', 'start', 'update', 'stop', 'start']);
    // Importance 2 is "low": no sound, no pop-up at each update.
    expect(calls[0][1]).toEqual({ id: 'backgroundLink', name: 'Background link', importance: 2 });
    expect(calls[1][1]).toEqual({
      id: 5210,
      title: 'RudazOve-2031',
      body: '120°F · Heating',
      smallIcon: 'ic_stat_mug',
      // Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, as the manifest declares it.
      serviceType: 16,
      silent: true,
      notificationChannelId: 'backgroundLink',
    });
  });
});
