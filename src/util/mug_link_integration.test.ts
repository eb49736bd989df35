import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../devcore/util/preferences';
import { S } from '../generated/l10n';
import { CupProvider } from '../model/db/cup_provider';
import type { Device } from '../model/device/device';
import { AppointMode, DeviceState, TipMode } from '../model/device/device_model';
import { BleAdapterState, BleConnectionState } from '../platform/ble/port';
import { SimulatedBleStack } from '../platform/ble/simulated';
import { setPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import { SimulatedMug } from '../sim/mug/simulated_mug';
import { MugState } from '../sim/mug/wire';
import { UpdateBleStateAction } from '../state/actions';
import { makeStore } from '../state/store';
import { reportedMug } from '../widget/reported_mug';
import { BleUtil } from './ble_util';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { installTestPlatform, resetTestPlatform } from '../testing/test_platform';

const MAC = 'C4:DE:E2:10:20:31';
const NOW = new Date(2024, 2, 15, 14, 30, 45);
const midnight = (daysAgo: number) =>
  new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - daysAgo).getTime();
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let stack: SimulatedBleStack;
let mug: SimulatedMug;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await installTestPlatform({
    preferences: new MemoryPreferenceStore([['autoConnectDeviceId', MAC]]),
  });
  SpUtil.resetForTest();
  await SpUtil.getInstance();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  mug = new SimulatedMug({
    mac: MAC,
    name: 'RudazOve-01',
    history: [3, 5, 0],
    appointment: { mode: 1, hour: 7, minute: 30, tipMode: 0, beepIndex: 2, isEnable: false },
    firmwareVersion: '1.2',
    hardwareVersion: '10',
    targetTemperature: 131,
    drinkTemperature: 120,
  });
  stack = new SimulatedBleStack({ flavour: 'android', mugs: [mug], seed: 3 });
  setPlatform({ ble: stack });
});

afterEach(() => {
  stack.dispose();
  resetTestPlatform();
});

/** The stored mug, found by a scan and connected by itself, with its first report in. */
async function connectedByScan() {
  const overlay = new RecordingOverlayHost();
  setOverlayHost(overlay);
  const store = makeStore();
  store.dispatch(UpdateBleStateAction(BleAdapterState.on));
  BleUtil.init(store);
  await BleUtil.instance.startScan();
  await tick(3000);
  return { overlay, store };
}

describe('the mug link end to end', () => {
  it('finds, connects, reads, controls and loses the stored mug', async () => {
    const overlay = new RecordingOverlayHost();
    setOverlayHost(overlay);
    const store = makeStore();
    store.dispatch(UpdateBleStateAction(BleAdapterState.on));
    BleUtil.init(store);
    const util = BleUtil.instance;

    // Scan and automatic connection of the stored MAC.
    await util.startScan();
    await tick(1000);
    const d = store.getState().currentDevice as Device;
    expect(d).toBeDefined();
    expect(d.deviceInfo.mac).toBe(MAC);
    expect(overlay.events.filter((e) => e.type === 'loading')).toEqual([
      { type: 'loading', text: 'RudazOve-01', closeOnBack: false },
    ]);
    expect(overlay.toasts).toEqual([S.current.deviceConnectedSuccessfully]);

    // The first status frame starts the initial data sequence.
    await tick(3000);
    expect(d.deviceDataRequested).toBe(true);
    expect(mug.receivedFrames.filter((f) => f.command === 4 && !f.ignored)).toHaveLength(1);
    expect(mug.clock).toMatchObject({ year: 2024, month: 3, day: 15, hour: 14, weekday: 5 });
    expect(store.getState().appoint).toMatchObject({
      mode: AppointMode.turnOff,
      hour: 7,
      minute: 30,
      tipMode: TipMode.silent,
      beepIndex: 2,
      isEnable: false,
    });
    expect(d.deviceVersion).toEqual({ firmwareVersion: '1.2', hardwareVersion: '10' });
    const rows = await CupProvider.find(midnight(5), midnight(-1), MAC);
    expect(rows.map((r) => [r.time, r.cups]).sort((a, b) => b[0] - a[0])).toEqual([
      [midnight(0), 3],
      [midnight(1), 5],
      [midnight(2), 0],
    ]);
    expect(mug.receivedFrames.some((f) => f.command === 6 && f.payload[0] === 1)).toBe(true);
    expect(mug.history).toEqual([]);
    expect(d.presetTemperature).toBe(131);

    // Switching and a new target are confirmed by status frames, long before the late replies.
    mug.setReplyDelay(3000);
    let started = Date.now();
    let done = false;
    void d.setWorkState(true).then(() => (done = true));
    while (!done) await tick(50);
    expect(Date.now() - started).toBeLessThan(1200);
    expect(d.deviceState).not.toBe(DeviceState.standby);
    expect(mug.state).not.toBe(MugState.standby);

    started = Date.now();
    done = false;
    void d.setTempSetting(140).then(() => (done = true));
    while (!done) await tick(50);
    expect(Date.now() - started).toBeLessThan(1200);
    expect(d.presetTemperature).toBe(140);
    expect(mug.targetTemperature).toBe(140);
    await tick(4000);
    expect(d.commandSlot.taken).toBe(0);
    expect(overlay.dialogs).toEqual([]);

    // The link drops: nothing is left waiting or shown.
    const pending = d.getAppointment().catch((e: unknown) => e);
    await tick(10);
    mug.dropLink();
    await tick(100);
    expect(await pending).toBeUndefined();
    expect(store.getState().deviceList.map((x) => x.connectionState)).toEqual([
      BleConnectionState.disconnected,
    ]);
    expect(store.getState().currentDevice).toBeUndefined();
    expect(d.commandSlot.taken).toBe(0);
    expect(d.servedRequest).toBeUndefined();
    expect(d.notifySubscription).toBeUndefined();
    expect(util.stateSubscriptions.size).toBe(0);
    expect(overlay.loadingText).toBeUndefined();
    // Said once; the mug is looked for and, advertising again, connected again.
    expect(overlay.dialogs.map((x) => x.message)).toEqual([S.current.deviceIsDisconnected]);
    await tick(15000);
    expect(store.getState().currentDevice?.deviceInfo.mac).toBe(MAC);
    expect(overlay.dialogs).toHaveLength(1);
  });

  it('closes the lost-link dialog when the mug is back, and shows no values it did not send', async () => {
    const { overlay, store } = await connectedByScan();
    expect(reportedMug(store.getState())?.currentTemperature).toBe(120);

    mug.dropLink();
    await tick(100);
    expect(overlay.dialog?.message).toBe(S.current.deviceIsDisconnected);
    // Back by itself: from then on the dialog is not shown, and until the new link's first
    // report nothing of the mug's values is either.
    while (!store.getState().currentDevice) await tick(10);
    expect(overlay.dialog).toBeUndefined();
    expect(reportedMug(store.getState())).toBeUndefined();
    await tick(1100);
    expect(reportedMug(store.getState())).toMatchObject({
      currentTemperature: 120,
      presetTemperature: 131,
    });
  });

  it('keeps the lost-link dialog through every change while the mug stays away', async () => {
    const { overlay, store } = await connectedByScan();
    stack.addMug(new SimulatedMug({ mac: 'C4:DE:E2:10:20:99', name: 'RudazOve-99' }));

    mug.setAdvertising(false);
    mug.dropLink();
    await tick(100);
    const lost = overlay.dialog;
    expect(lost?.message).toBe(S.current.deviceIsDisconnected);
    // Scans start and end and list the other mug; none of it brings this one back.
    let changes = 0;
    const unsubscribe = store.subscribe(() => changes++);
    await tick(60_000);
    unsubscribe();
    expect(changes).toBeGreaterThan(3);
    expect(store.getState().deviceList.map((d) => d.deviceInfo.name)).toContain('RudazOve-99');
    expect(overlay.dialog).toBe(lost);

    mug.setAdvertising(true);
    while (!store.getState().currentDevice) await tick(10);
    expect(overlay.dialog).toBeUndefined();
  });

  it('keeps the lost-link dialog when the link comes up but the mug is not reached', async () => {
    const { overlay, store } = await connectedByScan();

    // The next link is reported up, and then its services cannot be read.
    vi.spyOn(stack, 'discoverServices').mockRejectedValueOnce(new Error('GATT discovery failed'));
    mug.dropLink();
    await tick(100);
    const lost = overlay.dialog;
    expect(lost?.message).toBe(S.current.deviceIsDisconnected);
    const states: (string | undefined)[] = [];
    const unsubscribe = store.subscribe(() =>
      states.push(store.getState().currentDevice?.deviceInfo.mac),
    );
    while (!overlay.toasts.includes(S.current.deviceConnectedFailure)) await tick(10);
    unsubscribe();
    expect(store.getState().deviceList[0].connectionState).toBe(BleConnectionState.disconnected);
    expect(states).not.toContain(MAC);
    expect(overlay.dialog).toBe(lost);
  });
});
