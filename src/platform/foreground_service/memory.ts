import type { ForegroundServicePort, LinkNotice } from './port';

/** A foreground service kept in memory: what runs and every notice it showed (tests). */
export class MemoryForegroundService implements ForegroundServicePort {
  running = false;
  /** Every notice shown, with the time it was shown (ms since the epoch). */
  readonly notices: Array<LinkNotice & { readonly atMs: number }> = [];
  starts = 0;

  async start(notice: LinkNotice): Promise<void> {
    if (!this.running) this.starts++;
    this.running = true;
    this.notices.push({ ...notice, atMs: Date.now() });
  }

  /** As in the plugin, an update of a stopped service starts it again. */
  async update(notice: LinkNotice): Promise<void> {
    await this.start(notice);
  }

  async stop(): Promise<void> {
    this.running = false;
  }
}
