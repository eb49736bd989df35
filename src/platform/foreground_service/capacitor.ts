import {
  ForegroundService,
  Importance,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { ForegroundServicePort, LinkNotice } from './port';

/** The plugin's operations this adapter uses (the plugin, or a stand-in in tests). */
export type ForegroundServiceLike = Pick<
  typeof ForegroundService,
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'createNotificationChannel'
>;

const NOTICE_ID = 5210;
export const LINK_CHANNEL_ID = 'backgroundLink';
/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: the plugin's enum lists only two types. */
const CONNECTED_DEVICE = 16 as ServiceType;
/** The status-bar icon the local notifications use too. */
const SMALL_ICON = 'ic_stat_mug';

/** The foreground service of @capawesome-team/capacitor-android-foreground-service (Android only). */
export class CapacitorForegroundService implements ForegroundServicePort {
  private channelReady = false;

  constructor(
    private readonly channelName: () => string,
    private readonly plugin: ForegroundServiceLike = ForegroundService,
  ) {}

  async start(notice: LinkNotice): Promise<void> {
    if (!this.channelReady) {
      // Low: an ongoing notice that neither sounds nor pops up at every update.
      await this.plugin.createNotificationChannel({
        id: LINK_CHANNEL_ID,
        name: this.channelName(),
        importance: Importance.Low,
      });
      this.channelReady = true;
    }
    await this.plugin.startForegroundService(this.options(notice));
  }

  async update(notice: LinkNotice): Promise<void> {
    await this.plugin.updateForegroundService(this.options(notice));
  }

  async stop(): Promise<void> {
    await this.plugin.stopForegroundService();
  }

  private options(notice: LinkNotice) {
    return {
      id: NOTICE_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: SMALL_ICON,
      serviceType: CONNECTED_DEVICE,
      silent: true,
      notificationChannelId: LINK_CHANNEL_ID,
    };
  }
}
