import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../generated/l10n';
import { AppointMode, DeviceAppoint, TipMode } from '../../model/device/device_model';
import type { AudioPlayer } from '../../platform/audio/port';
import { setPlatform } from '../../platform/platform';
import { AppointAction } from '../../state/actions';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { AudioUtil } from '../../util/audio_util';
import { TimerUtils } from '../../util/timer_utils';
import { ReservePageController } from './reserve_page_controller';

const MAC = 'C4:DE:E2:10:20:31';

describe('appointment page', () => {
  let f: AppFixture;
  let played: string[];
  beforeEach(async () => {
    f = await createAppFixture({
      mugs: [{ mac: MAC, name: 'RudazOve-2031' }],
      now: new Date(2026, 4, 15, 10, 0, 0),
    });
    played = [];
    const player: AudioPlayer = {
      setLoop: async () => undefined,
      setSource: async (url) => void played.push(url),
      play: async () => undefined,
      dispose: async () => undefined,
    };
    setPlatform({ audio: { createPlayer: () => player } });
    AudioUtil.init();
    TimerUtils.init();
  });
  afterEach(() => {
    TimerUtils.instance.cancelCountdown();
    f.dispose();
  });

  const make = () => new ReservePageController(f.store, () => undefined);

  it('starts with the mode, time, reminder and sound sent, then follows the countdown', async () => {
    await f.connect(MAC);
    const page = make();
    page.setTime({ hour: 11, minute: 5 });
    page.setTurnOn(false);
    page.chooseTipMode(0);
    page.chooseBeep(3, false);
    expect(played).toEqual([]);
    page._save();
    await f.settle(new Promise((r) => setTimeout(r, 1500)));
    expect(f.mugs[0].appointment).toEqual({
      mode: 1,
      hour: 11,
      minute: 5,
      tipMode: 0,
      beepIndex: 3,
      isEnable: true,
    });
    expect(f.store.getState().appoint.isEnable).toBe(true);
    page.follow(f.store.getState().appoint);
    await f.tick(1);
    expect(page.appointEnabled).toBe(true);
    expect(page.rowsLocked && !page.beepRowActive).toBe(true);
    expect(f.store.getState().countdownTime).toMatch(/^01:0[45]:\d\d$/);
  });

  it('asks before stopping; Cancel keeps it running, Confirm sends it disabled', async () => {
    await f.connect(MAC);
    const running = new DeviceAppoint({
      mode: AppointMode.turnOn,
      hour: 11,
      minute: 5,
      tipMode: TipMode.alarm,
      beepIndex: 2,
      isEnable: true,
    });
    f.store.dispatch(AppointAction(running));
    await f.tick(0);
    const page = make();
    expect([page.appointEnabled, page.selectTime, page.pageBeepIndex]).toEqual([
      true,
      { hour: 11, minute: 5 },
      2,
    ]);
    page._save();
    expect(f.overlay.dialog?.message).toBe('Cancel the preset in progress?');
    f.overlay.tap(S.current.cancelTitle);
    expect(f.store.getState().appoint.isEnable).toBe(true);

    page._save();
    f.overlay.tap(S.current.confirmTitle);
    await f.settle(new Promise((r) => setTimeout(r, 1500)));
    expect(f.mugs[0].appointment.isEnable).toBe(false);
    expect(f.store.getState().appoint.isEnable).toBe(false);
    page.follow(f.store.getState().appoint);
    await f.tick(20);
    expect(page.appointEnabled).toBe(false);
    expect(f.store.getState().countdownTime).toBe('');
  });

  it('plays a sound chosen by its radio only', () => {
    const page = make();
    page.chooseBeep(3, true);
    page.chooseBeep(1, false);
    expect(page.pageBeepIndex).toBe(1);
    expect(played).toEqual(['asset:assets/audio/bibi.mp3']);
  });

  it('a send that fails keeps "Start" and shows the error toast', async () => {
    await f.connect(MAC);
    f.mugs[0].setSilent(true);
    const page = make();
    page._save();
    await f.settle(new Promise((r) => setTimeout(r, 6000)));
    expect(f.overlay.toasts).toEqual([S.current.globalErrorMessage]);
    expect(page.appointEnabled).toBe(false);
    expect(page.isLoading).toBe(false);
    expect(f.store.getState().appoint.isEnable).toBe(false);
  });
});
