import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../devcore/util/preferences';
import { Locale, S } from '../generated/l10n';
import { Device } from '../model/device/device';
import { DeviceInfo } from '../model/device/device_info';
import { DeviceState } from '../model/device/device_model';
import { mugFrame, statusPayload } from '../model/device/mug_link_testkit';
import { BleConnectionState } from '../platform/ble/port';
import { MemoryNotifications } from '../platform/notifications/memory';
import type { NotificationPermission } from '../platform/notifications/port';
import { resetPlatform, setPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { makeStore } from '../state/store';
import { BatteryWatch } from './battery_watch';
import { MugAlerts, ReadyRule, permitAlerts } from './mug_alerts';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { SpKeys } from './sp_keys';

const { standby, heating, finishedHeating, keepingWarm, coolingDown } = DeviceState;
/** One report: state, reading and target in °F; a mug key other than "A" where given. */
type Report = [DeviceState, number, number, string?];

const heatUp: Report[] = [
  [standby, 118, 131],
  [heating, 118, 131],
  [heating, 125, 131],
  [heating, 130, 131],
  [keepingWarm, 131, 131],
];

describe('ready once per fill', () => {
  it.each<[string, Report[], number[]]>([
    ['heating up: within 1 °F of the target', heatUp, [3]],
    [
      'heating up: heating gives way to keeping warm',
      [
        [heating, 120, 131],
        [heating, 127, 131],
        [finishedHeating, 128, 131],
        [keepingWarm, 131, 131],
      ],
      [2],
    ],
    [
      'holding at the target: once',
      [...heatUp, ...Array<Report>(20).fill([keepingWarm, 131, 131])],
      [3],
    ],
    [
      'a sip: a few degrees down and up again is the same fill',
      [...heatUp, [heating, 127, 131], [heating, 129, 131], [keepingWarm, 131, 131]],
      [3],
    ],
    [
      'a refill: well below the target, then there again',
      [
        ...heatUp,
        [heating, 112, 131],
        [heating, 124, 131],
        [heating, 130, 131],
        [keepingWarm, 131, 131],
      ],
      [3, 7],
    ],
    [
      'a switch-off: off and on again is a new fill',
      [...heatUp, [standby, 131, 131], [standby, 130, 131], [keepingWarm, 131, 131]],
      [3, 7],
    ],
    [
      'switched off before the target: announced when it gets there after all',
      [
        [heating, 118, 131],
        [standby, 122, 131],
        [heating, 122, 131],
        [heating, 131, 131],
      ],
      [3],
    ],
    [
      'a reconnect in the middle of heating: once, when it gets there',
      [
        [heating, 118, 131],
        [heating, 122, 131],
        [heating, 127, 131],
        [heating, 130, 131],
      ],
      [3],
    ],
    [
      'a reconnect after the notice: the same fill still',
      [...heatUp, [keepingWarm, 131, 131], [keepingWarm, 131, 131]],
      [3],
    ],
    [
      'first seen already at the target: nothing',
      [
        [keepingWarm, 131, 131],
        [keepingWarm, 131, 131],
      ],
      [],
    ],
    [
      'heating off at the target: nothing',
      [
        [standby, 131, 131],
        [standby, 131, 131],
      ],
      [],
    ],
    [
      'a hot drink cooling down to the target',
      [
        [coolingDown, 150, 131],
        [coolingDown, 140, 131],
        [keepingWarm, 131, 131],
      ],
      [2],
    ],
    [
      'a target raised well above the drink is a new fill',
      [...heatUp, [heating, 131, 145], [heating, 144, 145]],
      [3, 6],
    ],
    [
      'two mugs keep their own fills',
      [
        [heating, 120, 131],
        [heating, 100, 140, 'B'],
        [keepingWarm, 131, 131],
        [heating, 139, 140, 'B'],
        [keepingWarm, 131, 131],
      ],
      [2, 3],
    ],
  ])('%s', (_name, reports, due) => {
    const rule = new ReadyRule();
    const fired = reports.flatMap(([deviceState, currentF, targetF, key], i) =>
      rule.observe({ key: key ?? 'A', deviceState, currentF, targetF }) ? [i] : [],
    );
    expect(fired).toEqual(due);
  });
});

describe('alerts of a mug', () => {
  let overlay: RecordingOverlayHost;
  let preferences: MemoryPreferenceStore;
  let foreground: boolean;
  let os: MemoryNotifications;
  let alerts: MugAlerts;
  let mug: Device;

  async function setUp(permission: NotificationPermission): Promise<void> {
    os = new MemoryNotifications({ permission });
    alerts = new MugAlerts({ notifications: os, isForeground: () => foreground });
    alerts.watchBattery(new BatteryWatch());
    MugAlerts.instance = alerts;
  }

  beforeEach(async () => {
    // The link's own protocol lines are not what these tests read.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 20, 10, 0));
    preferences = new MemoryPreferenceStore();
    setPlatform({ preferences });
    SpUtil.resetForTest();
    await SpUtil.getInstance();
    overlay = new RecordingOverlayHost();
    setOverlayHost(overlay);
    await S.load(new Locale('en'));
    foreground = true;
    await setUp('granted');
    const peripheral = { id: 'C4:DE:E2:10:20:31', name: 'RudazOve-2031' };
    const info = DeviceInfo.fromAdData(
      { localName: 'RudazOve-2031', manufacturerData: new Map(), serviceUuids: [] },
      -50,
      new Date(),
      peripheral,
      true,
    );
    mug = new Device(peripheral, info, makeStore());
    // Reports count on a link that is up; the data sequence is not what these tests feed.
    mug.connectionState = BleConnectionState.connected;
    mug.deviceDataRequested = true;
  });

  afterEach(() => {
    vi.restoreAllMocks();
    MugAlerts.instance = undefined;
    vi.clearAllTimers();
    vi.useRealTimers();
    SpUtil.resetForTest();
    resetPlatform();
    setOverlayHost(undefined);
  });

  const report = (fields: Parameters<typeof statusPayload>[0]) => {
    mug.onNormalValueChange(mugFrame(0, statusPayload({ target: 131, ...fields })));
  };
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await alerts.idle();
    await vi.advanceTimersByTimeAsync(0);
  };
  const heatToTarget = () => {
    report({ state: heating, current: 118 });
    report({ state: heating, current: 130 });
    report({ state: keepingWarm, current: 131 });
  };

  it('in front: the toast, once; no notification', async () => {
    heatToTarget();
    report({ state: keepingWarm, current: 131 });
    await settle();
    expect(overlay.toasts).toEqual(['Your drink is ready']);
    expect(os.shown).toEqual([]);
  });

  it('behind: one notification naming the mug, no toast', async () => {
    foreground = false;
    heatToTarget();
    await settle();
    expect(os.shown.map((n) => [n.title, n.body, n.channelId])).toEqual([
      ['Your drink is ready', 'RudazOve-2031', 'mugAlerts'],
    ]);
    expect(os.channels.get('mugAlerts')).toBe('Mug alerts');
    expect(overlay.toasts).toEqual([]);
  });

  it('behind without permission: the toast when the app comes back', async () => {
    await setUp('denied');
    foreground = false;
    heatToTarget();
    await settle();
    expect([os.shown, overlay.toasts]).toEqual([[], []]);
    foreground = true;
    alerts.onForeground();
    alerts.onForeground();
    expect(overlay.toasts).toEqual(['Your drink is ready']);
  });

  it('switched off in the settings: nothing', async () => {
    await SpUtil.instance.putBool(SpKeys.readyAlertOn, false);
    heatToTarget();
    foreground = false;
    report({ state: standby, current: 131 });
    report({ state: heating, current: 131 });
    await settle();
    expect([os.shown, overlay.toasts]).toEqual([[], []]);
  });

  const dryBurning = 'The device is in a dry burning status';
  const lowBattery = 'Low battery, please charge as soon as possible, code: 05';

  it.each<[string, boolean, boolean, NotificationPermission, string[]]>([
    ['in front: the dialog only', true, true, 'granted', []],
    ['behind: the dialog and a notification', false, true, 'granted', [dryBurning]],
    ['behind, alert switched off: the dialog only', false, false, 'granted', []],
    ['behind, notifications refused: the dialog only', false, true, 'denied', []],
  ])('a fault %s', async (_name, front, on, permission, notified) => {
    await setUp(permission);
    if (!on) await SpUtil.instance.putBool(SpKeys.faultAlertOn, false);
    foreground = front;
    report({ state: heating, current: 120, fault: 1 });
    // The same fault in the next reports is not new.
    report({ state: heating, current: 121, fault: 1 });
    await settle();
    expect(os.shown.map((n) => n.title)).toEqual(notified);
    expect(overlay.dialogs.map((d) => d.message)).toEqual([dryBurning]);
  });

  it.each<[NotificationPermission, NotificationPermission, boolean, number]>([
    ['prompt', 'granted', true, 1],
    ['prompt', 'denied', false, 1],
    ['denied', 'granted', false, 0],
    ['granted', 'denied', true, 0],
  ])(
    'switched on with the permission %s (answer %s): allowed %s, asked %s times',
    async (permission, answer, allowed, asked) => {
      const notifications = new MemoryNotifications({ permission, answer });
      setPlatform({ notifications });
      await expect(permitAlerts()).resolves.toBe(allowed);
      expect(notifications.requests).toBe(asked);
      expect(overlay.toasts).toEqual(
        allowed ? [] : ['Notifications are not allowed: alerts show only while the app is open'],
      );
    },
  );

  it('faults behind: each new one notifies, the latest in place of the earlier', async () => {
    foreground = false;
    report({ state: heating, current: 120, fault: 1 });
    await settle();
    report({ state: heating, current: 120, fault: 0 });
    report({ state: heating, current: 120, fault: 5 });
    await settle();
    expect(os.scheduled.map((n) => n.title)).toEqual([dryBurning, lowBattery]);
    // Android withdraws the shown one it replaces: one fault notification on show.
    expect(os.shown.map((n) => n.title)).toEqual([lowBattery]);
    expect(overlay.dialogs.map((d) => d.message)).toEqual([dryBurning, lowBattery]);
  });

  it('a ready notification and a fault notification lead to the main page, the fault with its dialog', async () => {
    foreground = false;
    heatToTarget();
    report({ state: keepingWarm, current: 131, fault: 1 });
    await settle();
    expect(os.shown.map((n) => [n.title, n.opens])).toEqual([
      ['Your drink is ready', { route: '/main' }],
      [dryBurning, { route: '/main', tip: 5 }],
    ]);
  });

  /** Reports a second apart, the charge falling from `from` at `perMinute` %/min. */
  const drain = (seconds: number, from: number, perMinute: number, fields = {}) => {
    for (let t = 0; t < seconds; t++) {
      report({
        state: keepingWarm,
        current: 131,
        battery: Math.round(from - (perMinute * t) / 60),
        ...fields,
      });
      vi.advanceTimersByTime(1000);
    }
  };

  it('keeps the battery time of the mug from its reports', () => {
    expect(alerts.batteryEstimate('C4:DE:E2:10:20:31')).toBeUndefined();
    // 80 % at 1.06 %/min for four minutes: about 76 % left, a little over an hour.
    drain(240, 80, 1.06);
    const estimate = alerts.batteryEstimate('C4:DE:E2:10:20:31');
    expect(estimate?.kind).toBe('left');
    expect(estimate?.minutes).toBeGreaterThanOrEqual(65);
    expect(estimate?.minutes).toBeLessThanOrEqual(80);
    expect(overlay.toasts).toEqual([]);
  });

  it.each<[string, boolean, number, number, string[], string[]]>([
    // 12 % on a mug never seen draining: no minutes to say.
    ['in front, under 15 %', true, 12, 0, ['Battery low: 12 % left'], []],
    ['behind, under 15 %', false, 12, 0, [], ['Battery low: 12 % left']],
    // 24 % at 1.06 %/min: under 20 minutes once the drain is known.
    [
      'in front, under 20 minutes',
      true,
      24,
      1.06,
      ['Battery low: about 19 min of warming left'],
      [],
    ],
  ])('a low battery %s', async (_name, front, from, perMinute, toasts, notified) => {
    foreground = front;
    drain(300, from, perMinute);
    await settle();
    expect(overlay.toasts).toEqual(toasts);
    expect(os.shown.map((n) => [n.title, n.body, n.channelId, n.opens])).toEqual(
      notified.map((t) => [t, 'RudazOve-2031', 'mugAlerts', { route: '/main' }]),
    );
  });

  it('charged behind: one notification; switched off, neither notice', async () => {
    foreground = false;
    report({ battery: 0x80 | 98 });
    report({ battery: 100, full: 1 });
    report({ battery: 100, full: 1 });
    await settle();
    expect(os.shown.map((n) => n.title)).toEqual(['Mug charged']);

    await SpUtil.instance.putBool(SpKeys.chargedAlertOn, false);
    await SpUtil.instance.putBool(SpKeys.lowBatteryAlertOn, false);
    report({ battery: 90 });
    report({ battery: 0x80 | 95 });
    report({ battery: 100, full: 1 });
    drain(5, 10, 0, { state: standby, current: 140 });
    await settle();
    expect(os.shown.map((n) => n.title)).toEqual(['Mug charged']);
    expect(overlay.toasts).toEqual([]);
  });

  it('a battery notice that could not be posted behind is the toast once back', async () => {
    await setUp('denied');
    foreground = false;
    drain(3, 10, 0);
    await settle();
    expect([os.shown, overlay.toasts]).toEqual([[], []]);
    foreground = true;
    alerts.onForeground();
    expect(overlay.toasts).toEqual(['Battery low: 10 % left']);
  });
});
