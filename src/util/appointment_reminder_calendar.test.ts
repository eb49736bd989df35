// Europe/Berlin goes to summer time on 29 March 2026 (02:00 → 03:00) and back on 25 October 2026
// (03:00 → 02:00). Set before any date is made.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../devcore/util/preferences';
import { Locale, S } from '../generated/l10n';
import { AppointMode, DeviceAppoint, TipMode } from '../model/device/device_model';
import { MemoryNotifications } from '../platform/notifications/memory';
import { resetPlatform, setPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { AppointAction } from '../state/actions';
import { makeStore } from '../state/store';
import { AppointmentReminder, appointmentEnd } from './appointment_reminder';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { TimerUtils } from './timer_utils';
import { connectStoreMug } from '../testing/store_mug';

const at = (mo: number, d: number, h: number, m: number) => new Date(2026, mo - 1, d, h, m);
const appoint = (hour: number, minute: number) =>
  new DeviceAppoint({
    mode: AppointMode.turnOn,
    hour,
    minute,
    tipMode: TipMode.silent,
    beepIndex: 0,
    isEnable: true,
  });

describe('appointment notification on the calendar', () => {
  it('runs in a zone with daylight-saving changes', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(-120);
  });

  it.each([
    ['the evening before summer time', at(3, 28, 22, 0), 21, 0, at(3, 29, 21, 0), 22],
    ['the evening before winter time', at(10, 24, 22, 0), 21, 0, at(10, 25, 21, 0), 24],
    ['an ordinary evening', at(5, 15, 22, 0), 21, 0, at(5, 16, 21, 0), 23],
    ['later on the night of summer time', at(3, 29, 1, 0), 5, 0, at(3, 29, 5, 0), 3],
  ])('%s: at the time of day on the next date', (_, now, hour, minute, end, hours) => {
    const ms = appointmentEnd(appoint(hour, minute), now.getTime());
    expect(new Date(ms)).toEqual(end);
    expect((ms - now.getTime()) / 3_600_000).toBe(hours);
  });

  describe('through the countdown, app behind', () => {
    beforeEach(async () => {
      vi.useFakeTimers();
      setPlatform({ preferences: new MemoryPreferenceStore() });
      SpUtil.resetForTest();
      await SpUtil.getInstance();
      TimerUtils.init();
      setOverlayHost(new RecordingOverlayHost());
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

    it.each([
      ['summer time', at(3, 29, 20, 0)],
      ['winter time', at(10, 25, 20, 0)],
    ])(
      'started the day before %s: shown once, at the countdown end, not withdrawn',
      async (_, end) => {
        // 21:00 the day before: the countdown runs to tomorrow, across the change.
        vi.setSystemTime(new Date(end.getFullYear(), end.getMonth(), end.getDate() - 1, 21, 0));
        const store = makeStore();
        connectStoreMug(store, undefined, 'RudazOve-0001');
        const os = new MemoryNotifications({ permission: 'granted' });
        const reminder = new AppointmentReminder({ notifications: os, isForeground: () => false });
        reminder.follow(store);
        store.dispatch(AppointAction(appoint(20, 0)));
        await vi.advanceTimersByTimeAsync(0);
        await reminder.idle();
        expect(os.pending.map((n) => n.at)).toEqual([end]);

        await vi.advanceTimersByTimeAsync(end.getTime() - Date.now() + 5000);
        await reminder.idle();
        expect(store.getState().appoint.isEnable).toBe(false);
        expect(os.shown.map((n) => n.at)).toEqual([end]);
        expect(os.pending).toEqual([]);
      },
    );
  });
});
