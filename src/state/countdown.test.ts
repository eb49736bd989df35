/*
 * Runs the appointment countdown through a real store on simulated time. A test sets the clock,
 * dispatches an appointment and moves time on; the timer's ticks then write texts to the store,
 * which connectedStore collects. Sound and dialogs end in a fake player and a recording overlay.
 * TimerUtils, AudioUtil and Routes hold state shared by the tests, so the hooks set them up before
 * each test and clear them after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppointMode, DeviceAppoint, TipMode } from '../model/device/device_model';
import type { AudioPlayer } from '../platform/audio/port';
import { BleConnectionState } from '../platform/ble/port';
import { resetPlatform, setPlatform } from '../platform/platform';
import { Routes } from '../routers/routes';
import { AudioUtil } from '../util/audio_util';
import { RecordingOverlayHost, setOverlayHost } from '../util/overlay_host';
import { TimerUtils } from '../util/timer_utils';
import { AppointAction, CountdownTimeAction, UpdateDeviceStateAction } from './actions';
import { makeStore, type AppStore } from './store';
import { StoreMug, connectStoreMug } from '../testing/store_mug';

/** Records what the countdown asks of the player; `failLoad` makes loading fail. */
class FakePlayer implements AudioPlayer {
  readonly sources: string[] = [];
  plays = 0;
  failLoad = false;
  async setLoop(): Promise<void> {}
  /**
   * The source is recorded before the failure, so `sources` lists attempts while `plays` counts
   * only sounds that got as far as playing.
   */
  async setSource(url: string): Promise<void> {
    this.sources.push(url);
    if (this.failLoad) throw new Error('cannot load');
  }
  async play(): Promise<void> {
    this.plays++;
  }
  async dispose(): Promise<void> {}
}

const BUGU = 'asset:assets/audio/bugu.mp3';

let player: FakePlayer;
let overlay: RecordingOverlayHost;

beforeEach(() => {
  // Fake timers replace Date as well, so advancing time moves the clock the countdown reads
  // together with its ticks.
  vi.useFakeTimers();
  player = new FakePlayer();
  setPlatform({ audio: { createPlayer: () => player } });
  AudioUtil.init();
  TimerUtils.init();
  overlay = new RecordingOverlayHost();
  setOverlayHost(overlay);
  // A silent appointment shows its closing dialog only while a top context is set.
  Routes.topContext = { path: Routes.main };
});

afterEach(() => {
  // The countdown is cancelled while the fake timers are still installed, since its handles belong
  // to them.
  TimerUtils.instance.cancelCountdown();
  vi.clearAllTimers();
  vi.useRealTimers();
  resetPlatform();
  setOverlayHost(undefined);
  Routes.topContext = undefined;
});

/**
 * Local time on 20 May 2026; months count from 0. `ms` starts a test inside a second.
 */
const at = (h: number, m: number, s: number, ms = 0) => new Date(2026, 4, 20, h, m, s, ms);

function appoint(
  hour: number,
  minute: number,
  fields: { tipMode?: TipMode; beepIndex?: number; isEnable?: boolean } = {},
): DeviceAppoint {
  return new DeviceAppoint({
    mode: AppointMode.turnOn,
    hour,
    minute,
    tipMode: fields.tipMode ?? TipMode.alarm,
    beepIndex: fields.beepIndex ?? 0,
    isEnable: fields.isEnable ?? true,
  });
}

/** A store whose current mug is connected and set up, and the countdown texts it goes through. */
function connectedStore(): { store: AppStore; mug: StoreMug; texts: string[] } {
  const store = makeStore();
  const mug = connectStoreMug(store);
  const texts: string[] = [];
  let last = store.getState().countdownTime;
  // Only changes are kept. Clearing a text that is already empty adds no entry, which is why the
  // lists below end in a single ''.
  store.subscribe(() => {
    const text = store.getState().countdownTime;
    if (text !== last) texts.push(text);
    last = text;
  });
  return { store, mug, texts };
}

describe('appointment countdown', () => {
  it('counts the last seconds, sounds the alarm at 3 and 2 seconds, then disables and clears', async () => {
    vi.setSystemTime(at(10, 29, 57));
    const { store, texts } = connectedStore();
    store.dispatch(AppointAction(appoint(10, 30, { beepIndex: 2 })));

    // Advancing by 0 fires the first tick, which startCountdown runs from a zero-delay timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual(['00:00:03']);
    expect(player.sources).toEqual([BUGU]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts).toEqual(['00:00:03', '00:00:02']);
    expect([player.sources, player.plays]).toEqual([[BUGU, BUGU], 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts.at(-1)).toBe('00:00:01');
    expect(store.getState().appoint.isEnable).toBe(true);

    // The clock is now 10:30:00, the target kept from the earlier ticks. The tick disables the
    // appointment and dispatches it again, then clears the text at once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts).toEqual(['00:00:03', '00:00:02', '00:00:01', '']);
    expect(store.getState().appoint.isEnable).toBe(false);
    expect(player.plays).toBe(2);
    expect(overlay.dialogs).toEqual([]);
    // Dispatching the disabled appointment also scheduled a clear 10 ms later. It must fire before
    // the timer count can be 0.
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a screen is shown', { path: Routes.main }, 1],
    ['no screen is shown yet', undefined, 0],
  ])(
    'in silent mode plays nothing and shows the notice at the end when %s',
    async (_, top, dialogs) => {
      Routes.topContext = top;
      vi.setSystemTime(at(10, 29, 57));
      const { store, texts } = connectedStore();
      store.dispatch(AppointAction(appoint(10, 30, { tipMode: TipMode.silent, beepIndex: 2 })));

      // The ticks at 0, 1000 and 2000 ms show 3, 2 and 1 seconds. The one at 3000 ms reaches the
      // target, so no dialog may appear before it.
      await vi.advanceTimersByTimeAsync(2000);
      expect(overlay.dialogs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);

      expect(player.sources).toEqual([]);
      expect(texts.at(-1)).toBe('');
      expect(store.getState().appoint.isEnable).toBe(false);
      expect(overlay.dialogs).toHaveLength(dialogs);
      if (dialogs) {
        expect(overlay.dialog?.message).toBe('Appoint task has been completed');
        expect(overlay.dialog?.buttons.map((b) => b.text)).toEqual(['OK']);
      }
    },
  );

  // At 10:31:00 today's 10:30 is past, so tomorrow's is used: 24 h less 60 s gives 23:59:00. In
  // the last row the target takes on the current 500 ms and becomes 10:30:00.500, exactly 2 s
  // away; without that, 1.5 s would be cut to 1.
  it.each([
    ['a time one minute ago counts to tomorrow', at(10, 31, 0), 10, 30, '23:59:00'],
    ['across midnight', at(23, 59, 58), 0, 1, '00:01:02'],
    ['hours, minutes and seconds in two digits', at(10, 0, 51), 11, 6, '01:05:09'],
    ['the fraction of the second carries over', at(10, 29, 58, 500), 10, 30, '00:00:02'],
  ])('%s', async (_, now, hour, minute, text) => {
    vi.setSystemTime(now);
    const { store, texts } = connectedStore();
    store.dispatch(AppointAction(appoint(hour, minute)));
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual([text]);
  });

  // Both texts end in 03 and then 02, yet 63 and 3603 seconds are left. The alarm compares the
  // whole time left, not the seconds digits.
  it.each([
    ['a minute', at(10, 28, 57), '00:01:03'],
    ['an hour', at(9, 29, 57), '01:00:03'],
  ])('sounds no alarm with %s more to go', async (_, now, text) => {
    vi.setSystemTime(now);
    const { store, texts } = connectedStore();
    store.dispatch(AppointAction(appoint(10, 30)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts[0]).toBe(text);
    expect(texts).toHaveLength(2);
    expect(player.sources).toEqual([]);
  });

  // At 23:59:58 today's 00:00 is long past, so the target is the start of the 21st. Counting
  // begins at 2 seconds, so the alarm sounds once, not twice.
  it('ends at midnight when the appointment is 00:00', async () => {
    vi.setSystemTime(at(23, 59, 58));
    const { store, texts } = connectedStore();
    store.dispatch(AppointAction(appoint(0, 0, { beepIndex: 2 })));
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts).toEqual(['00:00:02', '00:00:01', '']);
    expect(player.sources).toEqual([BUGU]);
    expect(store.getState().appoint.isEnable).toBe(false);
    expect(new Date().getDate()).toBe(21);
  });

  it('stops at the next tick when the mug disconnects', async () => {
    vi.setSystemTime(at(10, 0, 0));
    const { store, mug, texts } = connectedStore();
    store.dispatch(AppointAction(appoint(10, 30)));
    await vi.advanceTimersByTimeAsync(0);
    expect(texts).toEqual(['00:30:00']);

    // The disconnect leaves the countdown text alone. The next tick finds no device and dispatches
    // the disabled appointment, and it is the handler of that action that cancels the periodic
    // timer.
    store.dispatch(UpdateDeviceStateAction(mug, BleConnectionState.disconnected));
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts).toEqual(['00:30:00', '']);
    expect(store.getState().appoint.isEnable).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disables an enabled appointment at once without a mug and clears the text 10 ms later', async () => {
    vi.setSystemTime(at(10, 0, 0));
    const store = makeStore();
    store.dispatch(CountdownTimeAction('00:10:00'));
    const a = appoint(10, 30);
    store.dispatch(AppointAction(a));

    // The handler returns the payload object itself and sets `isEnable` on it, so the caller's `a`
    // changes too.
    expect(store.getState().appoint).toBe(a);
    expect(a.isEnable).toBe(false);
    // 9 ms and then 1 ms pin the delay at exactly 10 ms. The clear has to wait because a reducer
    // may not dispatch.
    await vi.advanceTimersByTimeAsync(9);
    expect(store.getState().countdownTime).toBe('00:10:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().countdownTime).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Starting a countdown must replace the pending one, including a first tick that has not fired
  // yet. Had the first survived, four timers would be waiting and 00:30:00 would show up among the
  // texts.
  it('runs only the second of two appointments dispatched in a row', async () => {
    vi.setSystemTime(at(10, 0, 0));
    const { store, texts } = connectedStore();
    const first = appoint(10, 30);
    const second = appoint(11, 0);
    store.dispatch(AppointAction(first));
    store.dispatch(AppointAction(second));

    expect(vi.getTimerCount()).toBe(2); // the second's first tick and its periodic timer
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts).toEqual(['01:00:00', '00:59:59']);
    expect(store.getState().appoint).toBe(second);
  });

  it('a disabled appointment stops a running countdown', async () => {
    vi.setSystemTime(at(10, 0, 0));
    const { store, texts } = connectedStore();
    store.dispatch(AppointAction(appoint(10, 30)));
    await vi.advanceTimersByTimeAsync(1000);
    // Disabling takes the same branch as having no mug: the timers are cancelled and the text is
    // cleared 10 ms later. The remaining seconds show that no tick follows.
    store.dispatch(AppointAction(appoint(10, 30, { isEnable: false })));
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts).toEqual(['00:30:00', '00:29:59', '']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a sound index out of range', 9, false],
    ['a sound that cannot be loaded', 1, true],
  ])('goes on counting after %s', async (_, beepIndex, failLoad) => {
    player.failLoad = failLoad;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.setSystemTime(at(10, 29, 57));
    const { store, texts } = connectedStore();
    store.dispatch(AppointAction(appoint(10, 30, { beepIndex })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts).toEqual(['00:00:03', '00:00:02', '00:00:01', '']);
    expect(player.plays).toBe(0);
    // One log for each alarm attempt, at 3 and at 2 seconds. playAlarm catches both a thrown error
    // and a rejected promise, so the ticks go on either way.
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
