import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../devcore/util/preferences';
import { Locale, S } from '../generated/l10n';
import { AppointMode, DeviceAppoint, TipMode } from '../model/device/device_model';
import { BleConnectionState } from '../platform/ble/port';
import { MemoryNotifications, type NotificationRules } from '../platform/notifications/memory';
import type { NotificationPermission } from '../platform/notifications/port';
import { resetPlatform, setPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { AppointAction, UpdateDeviceStateAction } from '../state/actions';
import { makeStore, type AppStore } from '../state/store';
import { AppointmentReminder, REMINDERS_OFF_SAID_KEY } from './appointment_reminder';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { TimerUtils } from './timer_utils';
import { connectStoreMug } from '../testing/store_mug';

const RATIONALE =
  'To tell you when an appointment ends while the app is in the background, please allow notifications on the next screen.';
const OFF = 'Background reminders are off: the appointment alarm sounds only while the app is open';

const at = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 4, 20, h, m, s, ms);

const appoint = (hour: number, minute: number, isEnable = true) =>
  new DeviceAppoint({
    mode: AppointMode.turnOn,
    hour,
    minute,
    tipMode: TipMode.silent,
    beepIndex: 0,
    isEnable,
  });

let overlay: RecordingOverlayHost;
let preferences: MemoryPreferenceStore;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(at(10, 0));
  preferences = new MemoryPreferenceStore();
  setPlatform({ preferences });
  SpUtil.resetForTest();
  await SpUtil.getInstance();
  TimerUtils.init();
  overlay = new RecordingOverlayHost();
  setOverlayHost(overlay);
  await S.load(new Locale('en'));
});

afterEach(() => {
  TimerUtils.instance.cancelCountdown();
  vi.clearAllTimers();
  vi.useRealTimers();
  SpUtil.resetForTest();
  resetPlatform();
  setOverlayHost(undefined);
});

interface Run {
  store: AppStore;
  os: MemoryNotifications;
  reminder: AppointmentReminder;
  foreground: { value: boolean };
  /** Lets the reminder's promises and the plugin queue settle. */
  settle(): Promise<void>;
}

function run(
  permission: NotificationPermission = 'prompt',
  answer: NotificationPermission = 'granted',
  rules: NotificationRules = 'android',
): Run {
  const store = makeStore();
  connectStoreMug(store, undefined, 'RudazOve-0001');
  const os = new MemoryNotifications({ permission, answer, rules });
  const foreground = { value: false };
  const reminder = new AppointmentReminder({
    notifications: os,
    isForeground: () => foreground.value,
  });
  reminder.follow(store);
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await reminder.idle();
  };
  return { store, os, reminder, foreground, settle };
}

/** Starts an appointment and, when the explanation shows, answers it with `tap`. */
async function start(r: Run, hour: number, minute: number, tap = 'Confirm'): Promise<void> {
  r.store.dispatch(AppointAction(appoint(hour, minute)));
  await r.settle();
  if (overlay.dialog?.message === RATIONALE) {
    overlay.tap(tap);
    await r.settle();
  }
}

const pendingAt = (r: Run) => r.os.pending.map((n) => n.at.getTime());

describe('appointment notification', () => {
  it('is not asked for at start-up, only when the first appointment starts', async () => {
    const r = run();
    await r.settle();
    expect(r.os.requests).toBe(0);
    expect(overlay.dialogs).toEqual([]);
    r.store.dispatch(AppointAction(appoint(10, 5)));
    await r.settle();
    expect(overlay.dialog?.message).toBe(RATIONALE);
    expect(r.os.requests).toBe(0);
    overlay.tap('Confirm');
    await r.settle();
    expect(r.os.requests).toBe(1);
  });

  it('schedules the end, naming the mug, on its own channel, leading to its page', async () => {
    const r = run();
    await start(r, 10, 5);
    expect(r.os.pending).toEqual([
      {
        id: 5201,
        title: 'Appointment finished',
        body: 'RudazOve-0001',
        at: at(10, 5),
        channelId: 'appointment',
        opens: { route: '/reserve' },
      },
    ]);
    expect(r.os.channels.get('appointment')).toBe('Appointment reminders');
  });

  it('speaks the current language', async () => {
    await S.load(new Locale('zh'));
    const r = run('granted');
    await start(r, 10, 5);
    expect(r.os.pending.map((n) => n.title)).toEqual(['预约已完成']);
    expect(r.os.channels.get('appointment')).toBe('预约提醒');
  });

  it('counts to tomorrow for a time already past today, as the countdown does', async () => {
    const r = run('granted');
    await start(r, 9, 59);
    expect(pendingAt(r)).toEqual([at(9, 59).getTime() + 86_400_000]);
  });

  // The browser keeps a notification scheduled again under its id as a second one.
  describe.each<NotificationRules>(['android', 'web'])('under the %s rules', (rules) => {
    it.each<[string, (r: Run) => Promise<void>, number[], number]>([
      ['schedule: shown once at the end, app behind', async () => {}, [], 1],
      [
        'replace: only the new time is kept',
        async (r) => start(r, 10, 7),
        [at(10, 7).getTime()],
        1,
      ],
      [
        'cancel: a stopped appointment shows nothing',
        async (r) => {
          r.store.dispatch(AppointAction(appoint(10, 5, false)));
          await r.settle();
        },
        [],
        0,
      ],
      [
        'the mug re-reporting the running appointment schedules nothing more',
        async (r) => start(r, 10, 5),
        [at(10, 5).getTime()],
        1,
      ],
    ])('%s', async (_name, then, pendingAfter, shownInTheEnd) => {
      const r = run('granted', 'granted', rules);
      await start(r, 10, 5);
      await then(r);
      if (pendingAfter.length > 0) expect(pendingAt(r)).toEqual(pendingAfter);
      else if (shownInTheEnd === 0) expect(r.os.pending.length).toBe(0);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      await r.settle();
      expect(r.os.shown).toHaveLength(shownInTheEnd);
      // The countdown has ended and disabled the appointment: nothing is scheduled again.
      expect(r.store.getState().appoint.isEnable).toBe(false);
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      expect(r.os.shown).toHaveLength(shownInTheEnd);
      expect(r.os.pending.length).toBe(0);
    });
  });

  it('a lost link stops the countdown, not the mug: the OS still shows it at the end, once', async () => {
    const r = run('granted');
    await start(r, 10, 5);
    const mug = r.store.getState().deviceList[0];
    r.store.dispatch(UpdateDeviceStateAction(mug, BleConnectionState.disconnected));
    await vi.advanceTimersByTimeAsync(2000);
    await r.settle();
    expect(r.store.getState().appoint.isEnable).toBe(false);
    expect(pendingAt(r)).toEqual([at(10, 5).getTime()]);
    // Connected again, the mug reports its running appointment: nothing twice.
    r.store.dispatch(UpdateDeviceStateAction(mug, BleConnectionState.connected));
    await start(r, 10, 5);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await r.settle();
    expect(r.os.shown.map((n) => n.at)).toEqual([at(10, 5)]);
  });

  it('finish in front: the in-app end withdraws it, so it never comes twice', async () => {
    const r = run('granted');
    r.foreground.value = true;
    await start(r, 10, 5);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await r.settle();
    expect(r.store.getState().appoint.isEnable).toBe(false);
    expect(r.os.pending.length).toBe(0);
    expect(r.os.shown).toHaveLength(0);
  });

  it('finish behind: the app ending its countdown leaves the OS to show it', async () => {
    const r = run('granted');
    vi.setSystemTime(at(10, 0, 0, 500));
    await start(r, 10, 5);
    // Ticks fall on the half second: at 10:05:00.500 the OS has already shown it.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await r.settle();
    expect(r.store.getState().appoint.isEnable).toBe(false);
    expect(r.os.shown.map((n) => n.at)).toEqual([at(10, 5)]);
  });

  it.each<[string, NotificationPermission, string | undefined]>([
    ['refused at the prompt', 'prompt', 'Confirm'],
    ['refused before', 'denied', undefined],
  ])(
    'refusal (%s): the in-app countdown goes on, told once that reminders are off',
    async (_n, permission, tap) => {
      const r = run(permission, 'denied');
      await start(r, 10, 5, tap);
      expect(r.os.pending.length).toBe(0);
      expect(overlay.toasts).toEqual([OFF]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.store.getState().countdownTime).toBe('00:04:59');
      // A second appointment, and a second run of the app: not told again, not asked again.
      await start(r, 10, 7);
      const again = run(permission === 'prompt' ? 'denied' : permission, 'denied');
      await start(again, 10, 9);
      expect(overlay.toasts).toEqual([OFF]);
      expect(overlay.dialogs.filter((d) => d.message === RATIONALE)).toHaveLength(tap ? 1 : 0);
      expect(await preferences.loadAll()).toContainEqual([REMINDERS_OFF_SAID_KEY, true]);
      expect(r.os.shown).toHaveLength(0);
    },
  );

  it('an explanation turned away asks nothing now and explains again at the next start', async () => {
    const r = run();
    await start(r, 10, 5, 'Cancel');
    expect([r.os.requests, r.os.pending.length, overlay.toasts]).toEqual([0, 0, []]);
    await start(r, 10, 7);
    expect(r.os.requests).toBe(1);
    expect(pendingAt(r)).toEqual([at(10, 7).getTime()]);
  });

  it('an appointment stopped while the user reads the explanation is not scheduled', async () => {
    const r = run();
    r.store.dispatch(AppointAction(appoint(10, 5)));
    await r.settle();
    r.store.dispatch(AppointAction(appoint(10, 5, false)));
    overlay.tap('Confirm');
    await r.settle();
    expect(r.os.requests).toBe(1);
    expect(r.os.pending.length).toBe(0);
  });
});
