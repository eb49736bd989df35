import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../devcore/util/preferences';
import { Locale, S } from '../generated/l10n';
import { Device } from '../model/device/device';
import { DeviceInfo } from '../model/device/device_info';
import {
  AppointMode,
  DeviceAppoint,
  DeviceState,
  TemperatureUnit,
  TipMode,
} from '../model/device/device_model';
import { BleConnectionState } from '../platform/ble/port';
import { MemoryForegroundService } from '../platform/foreground_service/memory';
import { AppLifecycleState } from '../platform/os/port';
import { resetPlatform, setPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { Subject } from '../platform/stream';
import {
  AddDeviceAction,
  AppointAction,
  UpdateDeviceAction,
  UpdateDeviceStateAction,
} from '../state/actions';
import { makeStore, type AppStore } from '../state/store';
import { BackgroundLink } from './background_link';
import { SpKeys } from './sp_keys';
import { TimerUtils } from './timer_utils';

let store: AppStore;
let mug: Device;
let service: MemoryForegroundService;
let lifecycle: Subject<AppLifecycleState>;
let link: BackgroundLink;

const settle = async () => {
  await vi.advanceTimersByTimeAsync(0);
  await link.idle();
};
const report = (deviceState: DeviceState, currentTemperature: number) => {
  mug.deviceState = deviceState;
  mug.currentTemperature = currentTemperature;
  store.dispatch(UpdateDeviceAction());
};
const bodies = () => service.notices.map((n) => n.body);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 20, 10, 0));
  setPlatform({ preferences: new MemoryPreferenceStore() });
  SpUtil.resetForTest();
  await SpUtil.getInstance();
  TimerUtils.init();
  await S.load(new Locale('en'));
  store = makeStore();
  const peripheral = { id: 'C4:DE:E2:10:20:31', name: 'RudazOve-2031' };
  const info = DeviceInfo.fromAdData(
    { localName: 'RudazOve-2031', manufacturerData: new Map(), serviceUuids: [] },
    -50,
    new Date(),
    peripheral,
    true,
  );
  mug = new Device(peripheral, info, store);
  mug.finishInit = true;
  mug.presetTemperature = 131;
  store.dispatch(AddDeviceAction(mug));
  store.dispatch(UpdateDeviceStateAction(mug, BleConnectionState.connected));
  service = new MemoryForegroundService();
  lifecycle = new Subject<AppLifecycleState>();
  link = new BackgroundLink(service, store, { foreground: true, lifecycle });
});

afterEach(() => {
  TimerUtils.instance.cancelCountdown();
  vi.clearAllTimers();
  vi.useRealTimers();
  SpUtil.resetForTest();
  resetPlatform();
});

describe('background link', () => {
  it('runs only behind, with the mug heating, naming it with its temperature and state', async () => {
    report(DeviceState.heating, 120);
    await settle();
    expect(service.running).toBe(false);
    lifecycle.add(AppLifecycleState.paused);
    await settle();
    expect(service.running).toBe(true);
    expect(service.notices.map((n) => [n.title, n.body])).toEqual([
      ['RudazOve-2031', '120°F · Heating'],
    ]);
  });

  it('shows the mug in the chosen unit and language', async () => {
    await S.load(new Locale('zh'));
    mug.temperatureUnit = TemperatureUnit.celsius;
    report(DeviceState.keepingWarm, 131);
    lifecycle.add(AppLifecycleState.paused);
    await settle();
    expect(bodies()).toEqual(['55℃ · 保温中']);
  });

  it('changes its notice at most once per 10 s, ending on the latest state', async () => {
    report(DeviceState.heating, 100);
    lifecycle.add(AppLifecycleState.paused);
    await settle();
    for (let t = 1; t <= 25; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      report(DeviceState.heating, 100 + t);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    const at = service.notices.map((n) => n.atMs);
    expect(
      at
        .slice(1)
        .map((t, i) => t - at[i])
        .every((gap) => gap >= 10_000),
    ).toBe(true);
    expect(bodies()).toEqual([
      '100°F · Heating',
      '109°F · Heating',
      '119°F · Heating',
      '125°F · Heating',
    ]);
    expect(service.starts).toBe(1);
  });

  it('keeps running for an appointment with the heating off', async () => {
    report(DeviceState.standby, 90);
    store.dispatch(
      AppointAction(
        new DeviceAppoint({
          mode: AppointMode.turnOn,
          hour: 11,
          minute: 0,
          tipMode: TipMode.silent,
          beepIndex: 0,
          isEnable: true,
        }),
      ),
    );
    lifecycle.add(AppLifecycleState.paused);
    await settle();
    expect(bodies()).toEqual(['90°F · Standby']);
  });

  it.each<[string, () => Promise<void> | void]>([
    [
      'the mug disconnects',
      () => void store.dispatch(UpdateDeviceStateAction(mug, BleConnectionState.disconnected)),
    ],
    ['the heating ends', () => report(DeviceState.standby, 131)],
    ['the app comes to the front', () => lifecycle.add(AppLifecycleState.resumed)],
    [
      'the user switches it off',
      async () => {
        await SpUtil.instance.putBool(SpKeys.backgroundLinkOn, false);
        link.evaluate();
      },
    ],
  ])('ends when %s, and no late update starts it again', async (_name, end) => {
    report(DeviceState.heating, 120);
    lifecycle.add(AppLifecycleState.paused);
    await settle();
    // A change held back by the 10 s limit is pending when it ends.
    await vi.advanceTimersByTimeAsync(2000);
    report(DeviceState.heating, 121);
    await end();
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(service.running).toBe(false);
    expect(bodies()).toEqual(['120°F · Heating']);
  });

  it.each<[string, 'start' | 'update']>([
    ['a start', 'start'],
    ['a change of its notice', 'update'],
  ])('tries %s the platform refused again at the next change of state', async (_name, call) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    report(DeviceState.heating, 120);
    lifecycle.add(AppLifecycleState.paused);
    await settle();
    if (call === 'update') {
      await vi.advanceTimersByTimeAsync(10_000);
      vi.spyOn(service, 'update').mockRejectedValueOnce(new Error('not allowed now'));
      report(DeviceState.heating, 121);
    } else {
      vi.spyOn(service, 'start').mockRejectedValueOnce(new Error('not allowed now'));
      lifecycle.add(AppLifecycleState.resumed);
      lifecycle.add(AppLifecycleState.paused);
    }
    await settle();
    const shown = bodies().length;
    // The same state again: nothing new to show, but what was refused is asked for again.
    await vi.advanceTimersByTimeAsync(10_000);
    report(DeviceState.heating, call === 'update' ? 121 : 120);
    await settle();
    expect(service.running).toBe(true);
    expect(bodies().slice(shown)).toEqual([
      call === 'update' ? '121°F · Heating' : '120°F · Heating',
    ]);
  });

  it('never starts when switched off in the settings', async () => {
    await SpUtil.instance.putBool(SpKeys.backgroundLinkOn, false);
    report(DeviceState.heating, 120);
    lifecycle.add(AppLifecycleState.paused);
    await settle();
    expect(service.starts).toBe(0);
  });
});
