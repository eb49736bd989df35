// A zone with daylight-saving changes: Europe/Berlin goes to summer time on 29 March 2026
// (02:00 → 03:00) and back on 25 October 2026 (03:00 → 02:00). Set before any date is made.
process.env.TZ = 'Europe/Berlin';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppointMode, DeviceAppoint, TipMode } from '../model/device/device_model';
import { resetPlatform, setPlatform } from '../platform/platform';
import { Routes } from '../routers/routes';
import { AudioUtil } from '../util/audio_util';
import { RecordingOverlayHost, setOverlayHost } from '../util/overlay_host';
import { TimerUtils } from '../util/timer_utils';
import { AppointAction } from './actions';
import { countdownStep, countdownText } from './countdown';
import { makeStore } from './store';
import { connectStoreMug } from '../testing/store_mug';

/**
 * Here months count from 1, unlike in Date, so at(3, 29, ...) is 29 March.
 */
const at = (mo: number, d: number, h: number, m: number, s = 0) =>
  new Date(2026, mo - 1, d, h, m, s);

describe('countdown on the calendar', () => {
  // Guards the tests below: the offset is UTC minus local time in minutes, so Berlin gives -60 in
  // winter and -120 in summer. If the zone had not taken effect, their expected lengths would not
  // hold.
  it('runs in a zone with daylight-saving changes', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(-120);
  });

  // From 22:00 to 21:00 the next day is 23 hours by the clock. The night of 29 March skips one
  // hour, leaving 22, and the night of 25 October repeats one, making 24. From 01:00 to 05:00
  // across the spring change, 4 hours become 3.
  it.each([
    ['the evening before summer time, to tomorrow', at(3, 28, 22, 0), 21, 0, '22:00:00'],
    ['the night of summer time, across the change', at(3, 29, 1, 0), 5, 0, '03:00:00'],
    ['the evening before winter time, to tomorrow', at(10, 24, 22, 0), 21, 0, '24:00:00'],
    ['an ordinary evening, to tomorrow', at(5, 15, 22, 0), 21, 0, '23:00:00'],
    ['a time one minute ago', at(5, 15, 10, 31), 10, 30, '23:59:00'],
    ['later today', at(5, 15, 10, 0, 51), 11, 6, '01:05:09'],
  ])('%s', (_, now, hour, minute, text) => {
    const step = countdownStep(now, hour, minute, 0);
    expect(step.reached).toBe(false);
    expect(countdownText(step.seconds)).toBe(text);
  });

  // At 10:30:00 the step is reached although its target is already tomorrow's. At 10:45 only the
  // previous target tells that the appointment was passed; without it the step would count
  // 23:45:00 to the next day.
  it.each([
    ['in the appointment second', at(5, 15, 10, 30, 0), undefined, true],
    ['one second before', at(5, 15, 10, 29, 59), undefined, false],
    ['once the clock passed the last target', at(5, 15, 10, 45), at(5, 15, 10, 30).getTime(), true],
    ['before the last target', at(5, 15, 10, 20), at(5, 15, 10, 30).getTime(), false],
  ])('is reached %s: %s', (_, now, previous, reached) => {
    expect(countdownStep(now, 10, 30, 0, previous).reached).toBe(reached);
  });
});

// Here real ticks call countdownStep, so the target remembered from one tick to the next is tested
// as well.
describe('countdown through the store', () => {
  let overlay: RecordingOverlayHost;
  beforeEach(() => {
    vi.useFakeTimers();
    setPlatform({
      audio: {
        createPlayer: () => ({
          setLoop: async () => {},
          setSource: async () => {},
          play: async () => {},
          dispose: async () => {},
        }),
      },
    });
    AudioUtil.init();
    TimerUtils.init();
    overlay = new RecordingOverlayHost();
    setOverlayHost(overlay);
    Routes.topContext = { path: Routes.main };
  });
  afterEach(() => {
    TimerUtils.instance.cancelCountdown();
    vi.clearAllTimers();
    vi.useRealTimers();
    resetPlatform();
    setOverlayHost(undefined);
    Routes.topContext = undefined;
  });

  function connectedStore() {
    const store = makeStore();
    connectStoreMug(store);
    return store;
  }

  // Silent by default, so reaching the appointment shows a dialog the test can look for.
  const appoint = (hour: number, minute: number, tipMode = TipMode.silent) =>
    new DeviceAppoint({
      mode: AppointMode.turnOn,
      hour,
      minute,
      tipMode,
      beepIndex: 0,
      isEnable: true,
    });

  it('shows the true time left on the evening before summer time', async () => {
    vi.setSystemTime(at(3, 28, 22, 0));
    const store = connectedStore();
    store.dispatch(AppointAction(appoint(21, 0)));
    // The first tick shows 22:00:00, and the second, one second later, 21:59:59.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().countdownTime).toBe('21:59:59');
  });

  it('ends the appointment as reached when the clock is set forward past it', async () => {
    vi.setSystemTime(at(5, 15, 10, 0));
    const store = connectedStore();
    store.dispatch(AppointAction(appoint(10, 30)));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().countdownTime).toBe('00:30:00');

    // Changing the system time fires no timer. The next tick sees 10:45:01, past the remembered
    // 10:30, and ends the appointment.
    vi.setSystemTime(at(5, 15, 10, 45));
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getState().countdownTime).toBe('');
    expect(store.getState().appoint.isEnable).toBe(false);
    expect(overlay.dialog?.message).toBe('Appoint task has been completed');
    // Time enough for the delayed clear to run, and for a countdown wrongly rolled on to tomorrow
    // to show itself as a timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
