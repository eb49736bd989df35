import { Subject, type Stream } from '../stream';
import type {
  NotificationPermission,
  NotificationPort,
  NotificationTarget,
  TimedNotification,
} from './port';

/** Whose rules the fake keeps: the phones replace a notification by its id, the browser does not. */
export type NotificationRules = 'android' | 'ios' | 'web';

interface Entry {
  readonly n: TimedNotification;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Notifications kept in memory and "shown" by a timer at their time: the adapter of tests and
 * of runs without an operating system to ask. `answer` is what the user says when asked.
 *
 * Under the browser's rules (the plugin's web layer) scheduling under an id already pending adds
 * a second notification, and a cancel withdraws only what is still pending; the phones replace
 * the pending one, and Android's cancel also takes one on show away.
 */
export class MemoryNotifications implements NotificationPort {
  permission: NotificationPermission;
  answer: NotificationPermission;
  readonly rules: NotificationRules;
  readonly channels = new Map<string, string>();
  readonly shown: TimedNotification[] = [];
  /** Every schedule call, in order. */
  readonly scheduled: TimedNotification[] = [];
  requests = 0;
  private entries: Entry[] = [];
  private readonly tapped = new Subject<NotificationTarget>();

  constructor(
    options: {
      permission?: NotificationPermission;
      answer?: NotificationPermission;
      rules?: NotificationRules;
    } = {},
  ) {
    this.permission = options.permission ?? 'prompt';
    this.answer = options.answer ?? 'granted';
    this.rules = options.rules ?? 'android';
  }

  /** What waits for its time, in schedule order. */
  get pending(): TimedNotification[] {
    return this.entries.map((e) => e.n);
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
    if (this.rules !== 'web') this.drop(n.id);
    const timer = setTimeout(() => this.due(), Math.max(0, n.at.getTime() - Date.now()));
    this.entries.push({ n, timer });
  }

  async cancel(id: number): Promise<void> {
    this.drop(id);
    if (this.rules !== 'android') return;
    for (let i = this.shown.length - 1; i >= 0; i--)
      if (this.shown[i].id === id) this.shown.splice(i, 1);
  }

  taps(): Stream<NotificationTarget> {
    return this.tapped;
  }

  /** The user taps the last shown notification of that id: its target, if it has one, goes out. */
  tap(id: number): void {
    const n = [...this.shown].reverse().find((s) => s.id === id);
    if (!n) throw new Error(`no notification ${id} on show`);
    if (n.opens) this.tapped.add(n.opens);
  }

  /** A timer fired: everything whose time has come is shown, as the web layer's sweep does. */
  private due(): void {
    const now = Date.now();
    const ripe = this.entries.filter((e) => e.n.at.getTime() <= now);
    this.entries = this.entries.filter((e) => !ripe.includes(e));
    for (const e of ripe) {
      clearTimeout(e.timer);
      this.shown.push(e.n);
    }
  }

  private drop(id: number): void {
    for (const e of this.entries) if (e.n.id === id) clearTimeout(e.timer);
    this.entries = this.entries.filter((e) => e.n.id !== id);
  }
}
