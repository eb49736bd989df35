import type { NotificationPermission, NotificationPort, TimedNotification } from './port';

/**
 * Notifications kept in memory and "shown" by a timer at their time: the adapter of tests and
 * of runs without an operating system to ask. `answer` is what the user says when asked.
 */
export class MemoryNotifications implements NotificationPort {
  permission: NotificationPermission;
  answer: NotificationPermission;
  readonly channels = new Map<string, string>();
  readonly pending = new Map<number, TimedNotification>();
  readonly shown: TimedNotification[] = [];
  /** Every schedule call, in order. */
  readonly scheduled: TimedNotification[] = [];
  requests = 0;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    options: { permission?: NotificationPermission; answer?: NotificationPermission } = {},
  ) {
    this.permission = options.permission ?? 'prompt';
    this.answer = options.answer ?? 'granted';
  }

  async checkPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.requests++;
    // As on the phones, a decided permission is not asked again.
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission;
  }

  async ensureChannel(id: string, name: string): Promise<void> {
    this.channels.set(id, name);
  }

  async schedule(n: TimedNotification): Promise<void> {
    if (this.permission !== 'granted') throw new Error('notifications not permitted');
    this.scheduled.push(n);
    this.drop(n.id);
    this.pending.set(n.id, n);
    this.timers.set(
      n.id,
      setTimeout(
        () => {
          this.timers.delete(n.id);
          this.pending.delete(n.id);
          this.shown.push(n);
        },
        Math.max(0, n.at.getTime() - Date.now()),
      ),
    );
  }

  /** Withdraws it whether pending or already on show, as Android does. */
  async cancel(id: number): Promise<void> {
    this.drop(id);
    for (let i = this.shown.length - 1; i >= 0; i--)
      if (this.shown[i].id === id) this.shown.splice(i, 1);
  }

  private drop(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.pending.delete(id);
  }
}
