import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../devcore/util/preferences';
import { S } from '../generated/l10n';
import { CupProvider } from '../model/db/cup_provider';
import { Device } from '../model/device/device';
import { DeviceInfo } from '../model/device/device_info';
import { CountingStream } from '../model/device/mug_link_testkit';
import { BleAdapterState, BleConnectionState } from '../platform/ble/port';
import { SimulatedBleStack } from '../platform/ble/simulated';
import { setPlatform } from '../platform/platform';
import { MemoryPreferenceStore } from '../platform/preferences/memory';
import type { Stream } from '../platform/stream';
import { SimulatedMug } from '../sim/mug/simulated_mug';
import { AddDeviceAction, UpdateBleStateAction, UpdateScanStateAction } from '../state/actions';
import { makeStore } from '../state/store';
import { BleUtil } from './ble_util';
import { RecordingOverlayHost, setOverlayHost } from './overlay_host';
import { installTestPlatform, resetTestPlatform } from '../testing/test_platform';

const MAC = 'C4:DE:E2:10:20:31';
const NOW = new Date(2024, 2, 15, 14, 30, 45);
const DAYS = Array.from({ length: 31 }, (_, i) => (i * 7 + 3) % 11);
const midnight = (daysAgo: number) =>
  new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - daysAgo).getTime();
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Waits for `p` while the fake clock runs. */
async function run<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const settled = p.finally(() => (done = true));
  while (!done) await tick(10);
  return settled;
}

let stack: SimulatedBleStack;
let mug: SimulatedMug;
let store: ReturnType<typeof makeStore>;
let overlay: RecordingOverlayHost;
let util: BleUtil;

async function storedDays(): Promise<number[][]> {
  const rows = await CupProvider.find(midnight(40), midnight(-1), MAC);
  return rows.map((r) => [r.time, r.cups]).sort((a, b) => b[0] - a[0]);
}

/** The mug's frames reach the app through `rewrite`, which may spoil some of them. */
function rewriteNotifications(rewrite: (frame: Uint8Array) => Uint8Array): void {
  const original = stack.valueStream.bind(stack);
  stack.valueStream = (p, c): Stream<Uint8Array> => {
    const inner = original(p, c);
    return { listen: (onData, onError) => inner.listen((v) => onData(rewrite(v)), onError) };
  };
}

function listedDevice(): Device {
  const peripheral = stack.peripheralFor(mug);
  const d = new Device(
    peripheral,
    DeviceInfo.fromAdData(
      { localName: mug.name, manufacturerData: new Map(), serviceUuids: [] },
      -50,
      new Date(),
      peripheral,
    ),
    store,
  );
  store.dispatch(AddDeviceAction(d));
  return d;
}

const sent = (command: number, payload0?: number) =>
  mug.receivedFrames.filter(
    (f) =>
      f.command === command && !f.ignored && (payload0 === undefined || f.payload[0] === payload0),
  );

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
  mug = new SimulatedMug({ mac: MAC, name: 'RudazOve-01', history: DAYS });
  stack = new SimulatedBleStack({ flavour: 'android', mugs: [mug], seed: 5 });
  setPlatform({ ble: stack });
  overlay = new RecordingOverlayHost();
  setOverlayHost(overlay);
  store = makeStore();
  store.dispatch(UpdateBleStateAction(BleAdapterState.on));
  BleUtil.init(store);
  util = BleUtil.instance;
});

afterEach(() => {
  stack.dispose();
  resetTestPlatform();
});

describe('a link lost with requests still queued', () => {
  it.each([0, 1, 50])(
    'leaves the next link, begun %i ms later, alone: it survives and reads the appointment',
    async (later) => {
      const d = listedDevice();
      mug.setSilent(true);
      await run(util.connect(d));
      // Three status frames have queued three time-setting sequences behind an unanswered one.
      await tick(3300);
      mug.dropLink();
      mug.setSilent(false);
      mug.clearRecords();
      if (later) await tick(later);
      await run(util.connect(d));
      await tick(10_000);

      expect(mug.isConnected).toBe(true);
      expect(d.connectionState).toBe(BleConnectionState.connected);
      expect(d.deviceDataRequested).toBe(true);
      expect(sent(5)).toHaveLength(1);
      expect(sent(4)).toHaveLength(1);
      expect(overlay.dialogs.map((x) => x.message)).not.toContain(S.current.communicateFailed);
    },
  );
});

describe('a mug that sends its status but never lets its clock be set', () => {
  const communicateFailed = () =>
    overlay.dialogs.filter((x) => x.message === S.current.communicateFailed);

  beforeEach(() => {
    // A phone's MTU exchange takes a while, and the mug's status frames start before it ends.
    const requestMtu = stack.requestMtu.bind(stack);
    stack.requestMtu = async (peripheral, mtu) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      return requestMtu(peripheral, mtu);
    };
  });

  it('is dropped by the failed time-setting, and the start-up check still says so', async () => {
    const d = listedDevice();
    // Silent: it records what it receives and answers nothing, but its status frames go on.
    mug.setSilent(true);
    await run(util.connect(d));
    await tick(4500);
    // The time-setting ran out before the check: the mug is gone without a word so far.
    expect(mug.receivedFrames.filter((f) => f.command === 4)).toHaveLength(3);
    expect(d.connectionState).toBe(BleConnectionState.disconnected);
    expect(communicateFailed()).toHaveLength(0);
    await tick(600);
    expect(communicateFailed()).toHaveLength(1);
    await tick(10_000);
    expect(communicateFailed()).toHaveLength(1);
    expect(mug.isConnected).toBe(false);
  });

  it.each([
    [
      'the user disconnected it',
      async (d: Device) => {
        mug.setSilent(true);
        await run(util.connect(d));
        await tick(2000);
        await run(util.disConnect(d, { autoReConnect: true }));
      },
    ],
    ['it answered the time-setting', (d: Device) => run(util.connect(d))],
  ])('opens no dialog when %s', async (_name, act) => {
    const d = listedDevice();
    await act(d);
    await tick(10_000);
    expect(communicateFailed()).toHaveLength(0);
  });
});

describe('a cups transfer whose first fragment is lost', () => {
  it('stores nothing and leaves the history on the mug for the next connection', async () => {
    let spoil = true;
    rewriteNotifications((frame) => {
      // The first fragment of the cups transfer arrives with a broken checksum.
      if (spoil && frame[4] === 6 && frame[1] >> 6 === 1) {
        spoil = false;
        const bad = Uint8Array.from(frame);
        bad[3] ^= 0x5a;
        return bad;
      }
      return frame;
    });
    const d = listedDevice();
    await run(util.connect(d));
    await tick(8000);
    expect(spoil).toBe(false);
    expect(await storedDays()).toEqual([]);
    expect(sent(6, 1)).toEqual([]);
    expect(mug.history).toEqual(DAYS);

    // The next connection gets the whole transfer and stores every day under its own date.
    await run(util.disConnect(d));
    await run(util.connect(d));
    await tick(8000);
    expect(await storedDays()).toEqual(DAYS.map((cups, i) => [midnight(i), cups]));
    expect(sent(6, 1).length).toBeGreaterThan(0);
    expect(mug.history).toEqual([]);
  });
});

describe('a link lost in the middle of a multi-frame transfer', () => {
  it.each([
    ['the versions', 8],
    ['the cups history', 6],
  ])(
    '%s: nothing half-read is kept, and the link that follows reads it whole',
    async (_, command) => {
      let drop = true;
      let going = false;
      rewriteNotifications((frame) => {
        // The link goes right after the first frame of the transfer: nothing after it gets through.
        if (going) return Uint8Array.of(0, ...frame.slice(1));
        if (drop && frame[4] === command && frame[1] >> 6 === 1) {
          drop = false;
          going = true;
          setTimeout(() => {
            mug.dropLink();
            going = false;
          }, 0);
        }
        return frame;
      });
      const d = listedDevice();
      await run(util.connect(d));
      for (let waited = 0; drop && waited < 10_000; waited += 10) await tick(10);
      await tick(50);
      expect(drop).toBe(false);
      expect(d.connectionState).toBe(BleConnectionState.disconnected);
      expect(await storedDays()).toEqual([]);
      expect(mug.history).toEqual(DAYS);

      // The lost mug is looked for and connected again by itself.
      await tick(30_000);
      const again = store.getState().currentDevice as Device;
      expect(again?.deviceInfo.mac).toBe(MAC);
      expect(again.deviceVersion?.firmwareVersion).toBe(mug.firmwareVersion);
      expect(again.deviceVersion?.hardwareVersion).toBe(mug.hardwareVersion);
      expect(await storedDays()).toEqual(DAYS.map((cups, i) => [midnight(i), cups]));
      expect(mug.history).toEqual([]);
      // The slot is free: a command on the new link is answered.
      await run(again.setTempSetting(140));
      expect(mug.targetTemperature).toBe(140);
    },
  );
});

describe('two connect calls for one mug', () => {
  it('join one connection, handle each frame once and leave nothing after disConnect', async () => {
    const streams: CountingStream<unknown>[] = [];
    for (const name of ['valueStream', 'connectionStateStream', 'mtuStream'] as const) {
      const original = stack[name].bind(stack) as (...args: never[]) => Stream<unknown>;
      (stack as unknown as Record<string, unknown>)[name] = (...args: never[]) => {
        const counted = new CountingStream(original(...args));
        streams.push(counted);
        return counted;
      };
    }
    const d = listedDevice();
    const handled = vi.spyOn(d, 'onNormalValueChange');
    const first = util.connect(d);
    const second = util.connect(d);
    await run(Promise.all([first, second]));
    expect(streams.map((s) => s.live)).toEqual(streams.map(() => 1));
    expect(streams).toHaveLength(3);

    await tick(8000);
    expect(handled).toHaveBeenCalledTimes(mug.sentFrames.length);
    expect(await storedDays()).toHaveLength(DAYS.length);

    await run(util.disConnect(d));
    await tick(0);
    expect(streams.filter((s) => s.live > 0)).toEqual([]);
    expect(util.stateSubscriptions.size).toBe(0);
  });
});

describe('a lost link', () => {
  async function connectedByScan(): Promise<Device> {
    await util.startScan();
    await tick(1000);
    const d = store.getState().currentDevice as Device;
    expect(d?.deviceInfo.mac).toBe(MAC);
    await tick(4000);
    expect(d.deviceDataRequested).toBe(true);
    overlay.events.length = 0;
    return d;
  }

  const disconnectedDialogs = () =>
    overlay.dialogs.filter((x) => x.message === S.current.deviceIsDisconnected);

  /** When each scan reached the stack, and how many results each delivered. */
  function recordScans(): { at: number; results: number }[] {
    const scans: { at: number; results: number }[] = [];
    const original = stack.scan.bind(stack);
    stack.scan = (options) => {
      const inner = original(options);
      return {
        listen: (onData, onError) => {
          const scan = { at: Date.now(), results: 0 };
          scans.push(scan);
          return inner.listen((r) => {
            scan.results++;
            onData(r);
          }, onError);
        },
      };
    };
    return scans;
  }
  /** The pause before each scan after the first, to the second. */
  const pausesBetween = (scans: { at: number }[]) =>
    scans.slice(1).map((s, i) => Math.round((s.at - scans[i].at - 15_000) / 1000) * 1000);
  const mostIn30s = (scans: { at: number }[]) =>
    Math.max(...scans.map((s) => scans.filter((t) => t.at >= s.at && t.at < s.at + 30_000).length));

  it('is shown once, looked for with growing pauses until it is back, then connected again', async () => {
    const scans = recordScans();
    await connectedByScan();
    mug.setAdvertising(false);
    mug.dropLink();
    await tick(100);
    expect(disconnectedDialogs()).toHaveLength(1);
    expect(overlay.dialog?.buttons.map((b) => b.text)).toEqual([
      S.current.globalAlertOkButtonTitle,
    ]);
    expect(store.getState().currentDevice).toBeUndefined();

    // Out of range for 20 minutes: the scan that was running, then one at once, then pauses
    // that double up to 5 minutes; no further dialog.
    await tick(20 * 60_000);
    expect(pausesBetween(scans)).toEqual([
      0, 15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000,
    ]);
    expect(store.getState().currentDevice).toBeUndefined();
    expect(disconnectedDialogs()).toHaveLength(1);

    // Back in range: the next scan finds it (at most 5 minutes on), and the looking stops.
    mug.setAdvertising(true);
    await tick(300_000 + 16_000);
    const again = store.getState().currentDevice as Device;
    expect(again?.deviceInfo.mac).toBe(MAC);
    expect(mug.isConnected).toBe(true);
    expect(overlay.toasts).toContain(S.current.deviceConnectedSuccessfully);
    const found = scans.length;
    await tick(30 * 60_000);
    expect(scans).toHaveLength(found);
  });

  it('is not looked for in the background, and is at once when the app is back in front', async () => {
    const scans = recordScans();
    await connectedByScan();
    mug.setAdvertising(false);
    util.setInForeground(false);
    mug.dropLink();
    await tick(60 * 60_000);
    // Only the scan that was running when the app went away.
    expect(scans).toHaveLength(1);
    mug.setAdvertising(true);
    util.setInForeground(true);
    await tick(0);
    expect(scans).toHaveLength(2);
    await tick(3000);
    expect(store.getState().currentDevice?.deviceInfo.mac).toBe(MAC);
  });

  it('starts over at the first pause when the app comes back to the front', async () => {
    const scans = recordScans();
    await connectedByScan();
    mug.setAdvertising(false);
    mug.dropLink();
    // Long enough away for the pauses to have grown to 5 minutes.
    await tick(20 * 60_000);
    expect(pausesBetween(scans).at(-1)).toBe(300_000);
    while (store.getState().isScan) await tick(1000);
    util.setInForeground(false);
    await tick(10 * 60_000);
    const before = scans.length;
    util.setInForeground(true);
    await tick(2 * 60_000);
    expect(pausesBetween(scans.slice(before))).toEqual([15_000, 30_000]);
  });

  it('shows a scan held back by the start limit as scanning until it has run', async () => {
    const scans = recordScans();
    // The app follows the stack's scanning flag, as the app root does.
    stack.scanningStream().listen((on) => store.dispatch(UpdateScanStateAction(on)));
    await connectedByScan();
    mug.setAdvertising(false);
    mug.dropLink();
    await tick(100);
    // Bluetooth off and on, as the main page handles it, until a start must wait.
    const offAndOn = async () => {
      stack.setAdapterState(BleAdapterState.off);
      store.dispatch(UpdateBleStateAction(BleAdapterState.off));
      util.cancelScanTimer();
      await util.stopScan();
      await tick(500);
      stack.setAdapterState(BleAdapterState.on);
      store.dispatch(UpdateBleStateAction(BleAdapterState.on));
      await util.startScan();
    };
    while (scans.length < 5) {
      await offAndOn();
      await tick(500);
    }
    await offAndOn();
    const asked = Date.now();
    expect(scans).toHaveLength(5);
    // Every second from the ask until the held scan has run its 15 s: "Scanning".
    const shown: boolean[] = [];
    while (scans.length === 5 || Date.now() < scans[5].at + 15_000) {
      shown.push(store.getState().isScan);
      await tick(1000);
    }
    expect(scans[5].at - asked).toBeGreaterThan(10_000);
    expect(shown.every(Boolean)).toBe(true);
  });

  it('starts no more than five scans in any 30 s, and every one it starts reports', async () => {
    const scans = recordScans();
    // The app follows the stack's scanning flag, as the app root does.
    stack.scanningStream().listen((on) => store.dispatch(UpdateScanStateAction(on)));
    await connectedByScan();
    mug.setAdvertising(false);
    mug.dropLink();
    // The lost mug is looked for while Bluetooth goes off and on again and again, each time
    // followed by the main page's scan, and the app keeps being sent away and back.
    for (let i = 0; i < 8; i++) {
      stack.setAdapterState(BleAdapterState.off);
      store.dispatch(UpdateBleStateAction(BleAdapterState.off));
      await tick(500);
      stack.setAdapterState(BleAdapterState.on);
      store.dispatch(UpdateBleStateAction(BleAdapterState.on));
      await util.startScan();
      util.setInForeground(false);
      util.setInForeground(true);
      await tick(1500);
    }
    mug.setAdvertising(true);
    await tick(60_000);
    expect(scans.length).toBeGreaterThan(5);
    expect(mostIn30s(scans)).toBeLessThanOrEqual(5);
    // Within the limit the simulated phone muted none of them: the mug came back.
    expect(mug.isConnected).toBe(true);
  });

  it('keeps the mugs seen in the last minute listed while it looks; a scan the user starts clears them', async () => {
    const other = new SimulatedMug({ mac: 'C4:DE:E2:10:20:47', name: 'R52-2047' });
    stack.addMug(other);
    await connectedByScan();
    const names = () =>
      store
        .getState()
        .deviceList.map((d) => d.deviceInfo.name)
        .sort();
    expect(names()).toEqual(['R52-2047', 'RudazOve-01']);
    mug.setAdvertising(false);
    mug.dropLink();
    await tick(16_000);
    // The scan for the lost mug began 11 s after the other one was seen.
    expect(store.getState().isScan).toBe(true);
    expect(names()).toContain('R52-2047');
    // Away for more than a minute before a scan begins: it leaves the list then.
    other.setAdvertising(false);
    await tick(120_000);
    expect(names()).not.toContain('R52-2047');

    other.setAdvertising(true);
    await tick(200_000);
    expect(names()).toContain('R52-2047');
    other.setAdvertising(false);
    while (store.getState().isScan) await tick(1000);
    await util.startScan();
    await tick(0);
    expect(names()).toEqual([]);
    other.dispose();
  });

  it('stays quiet and is not connected again after the user disconnected it', async () => {
    const d = await connectedByScan();
    await util.disConnect(d, { autoReConnect: true });
    await tick(40_000);
    expect(overlay.dialogs).toEqual([]);
    expect(mug.isConnected).toBe(false);
    expect(store.getState().currentDevice).toBeUndefined();
  });

  it('shows no dialog when Bluetooth went off, and is looked for again once it is back', async () => {
    await connectedByScan();
    stack.setAdapterState(BleAdapterState.off);
    store.dispatch(UpdateBleStateAction(BleAdapterState.off));
    await tick(30_000);
    expect(disconnectedDialogs()).toEqual([]);
    expect(store.getState().isScan).toBe(false);

    // Back on, the main page scans once; the looking goes on after that scan.
    mug.setAdvertising(false);
    stack.setAdapterState(BleAdapterState.on);
    store.dispatch(UpdateBleStateAction(BleAdapterState.on));
    await util.startScan();
    await tick(40_000);
    expect(mug.isConnected).toBe(false);
    mug.setAdvertising(true);
    await tick(16_000);
    expect(mug.isConnected).toBe(true);
  });
});
