import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../generated/l10n';
import { BleAdapterState, BleConnectionState } from '../../platform/ble/port';
import { AppLifecycleState } from '../../platform/os/port';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { UpdateScanStateAction } from '../../state/actions';
import { BleUtil } from '../../util/ble_util';
import { _setWorkState } from '../../widget/main_screen';
import { MainPageController } from './main_page_controller';

const MAC = 'C4:DE:E2:10:20:31';

describe('main page', () => {
  let f: AppFixture;
  let page: MainPageController;

  beforeEach(async () => {
    f = await createAppFixture({ mugs: [{ mac: MAC, name: 'RudazOve-2031' }] });
    page = new MainPageController(f.store);
  });
  afterEach(() => {
    page.dispose();
    f.dispose();
  });

  it.each([
    [1900, true],
    [2000, true],
    [2100, false],
  ])('a second back press %i ms after the first closes the app: %s', async (gap, closes) => {
    const start = Date.now();
    expect(await page.exitRule(start)).toBe(false);
    expect(await page.exitRule(start + gap)).toBe(closes);
    expect(f.overlay.toasts).toEqual(
      closes ? [S.current.exitTip] : [S.current.exitTip, S.current.exitTip],
    );
  });

  it('disconnects the mug before closing', async () => {
    const device = await f.connect(MAC);
    await page.exitRule(Date.now());
    expect(await f.settle(page.exitRule(Date.now() + 500))).toBe(true);
    expect(device.connectionState).toBe(BleConnectionState.disconnected);
  });

  it('Bluetooth off: disconnects, tells the user after 300 ms and stops scanning', async () => {
    const device = await f.connect(MAC);
    const done = page._updateBleState(BleAdapterState.off);
    await f.tick(0);
    expect(device.connectionState).toBe(BleConnectionState.disconnected);
    await f.tick(250);
    expect(f.overlay.toasts).not.toContain(S.current.openBtTip);
    await f.tick(100);
    await done;
    expect(f.overlay.toasts).toContain(S.current.openBtTip);
    expect(f.store.getState().bleState).toBe(BleAdapterState.off);
    expect(BleUtil.instance.scanTimer).toBeUndefined();
  });

  it('Bluetooth on with no mug connected scans after 100 ms; with a mug it does not', async () => {
    await f.settle(page._updateBleState(BleAdapterState.on));
    await f.tick(50);
    expect(f.store.getState().isScan).toBe(false);
    await f.tick(60);
    expect(f.store.getState().isScan).toBe(true);

    await f.tick(15_000);
    await f.connect(MAC);
    await f.settle(page._updateBleState(BleAdapterState.on));
    await f.tick(200);
    expect(f.store.getState().isScan).toBe(false);
  });

  it('Bluetooth off and on again within 300 ms: the scan of "on" runs and the state stays on', async () => {
    await f.connect(MAC);
    f.stack.setAdapterState(BleAdapterState.off);
    const off = page._updateBleState(BleAdapterState.off);
    await f.tick(100);
    f.stack.setAdapterState(BleAdapterState.on);
    await f.settle(Promise.all([off, page._updateBleState(BleAdapterState.on)]));
    await f.tick(2000);
    expect(f.store.getState().bleState).toBe(BleAdapterState.on);
    expect(f.store.getState().isScan).toBe(true);
    expect(f.overlay.toasts).not.toContain(S.current.openBtTip);
    expect(f.store.getState().deviceList.map((d) => d.deviceInfo.mac)).toContain(MAC);
  });

  it('Bluetooth off while a scan waits for the start limit leaves no scan showing', async () => {
    const ble = BleUtil.instance;
    // Five scans in a few seconds, each ended early (the stack's flag ends the app's).
    for (let i = 0; i < 5; i++) {
      await f.settle(ble.startScan());
      await f.tick(500);
      f.store.dispatch(UpdateScanStateAction(false));
    }
    await f.settle(ble.startScan());
    expect(f.store.getState().isScan).toBe(true);
    f.stack.setAdapterState(BleAdapterState.off);
    await f.settle(page._updateBleState(BleAdapterState.off));
    expect(f.store.getState().isScan).toBe(false);
    await f.tick(60_000);
    expect(f.store.getState().isScan).toBe(false);
    // Back on, the search is there again.
    f.stack.setAdapterState(BleAdapterState.on);
    await f.settle(page._updateBleState(BleAdapterState.on));
    await f.tick(2000);
    expect(f.store.getState().isScan).toBe(true);
    expect(f.store.getState().deviceList.map((d) => d.deviceInfo.mac)).toEqual([MAC]);
  });

  it('reconnects a mug lost in the background once, and remembers it', async () => {
    const device = await f.connect(MAC);
    await page.didChangeAppLifecycleState(AppLifecycleState.paused);
    f.mugs[0].dropLink();
    await f.tick(100);
    expect(f.store.getState().currentDevice).toBeUndefined();

    const resumed = page.didChangeAppLifecycleState(AppLifecycleState.resumed);
    await page.didChangeAppLifecycleState(AppLifecycleState.resumed); // a second resume meanwhile
    await f.settle(resumed);
    expect(f.store.getState().currentDevice).toBe(device);
    expect(f.overlay.events.filter((e) => e.type === 'loading')).toHaveLength(1);
    expect(f.overlay.loadingText).toBeUndefined();
    expect(await f.preferences.loadAll()).toEqual(new Map([['autoConnectDeviceId', MAC]]));
    expect(page.backgroundDevice).toBeUndefined();
    expect(page.isReconnecting).toBe(false);
  });

  it.each([
    ['answered before the resume', false],
    ['cut off by a link lost in the background', true],
  ])(
    'a command waiting at the pause, %s, ends, and the mug takes the next one',
    async (_, drops) => {
      const device = await f.connect(MAC);
      await f.tick(5000);
      const mug = f.mugs[0];
      mug.setReplyDelay(1500);
      const command = _setWorkState(device, S.current.globalWaitingTitle);
      await f.tick(100);
      expect(f.overlay.loadingText).toBe(S.current.globalWaitingTitle);
      await page.didChangeAppLifecycleState(AppLifecycleState.paused);
      if (drops) mug.dropLink();
      await f.settle(command);
      mug.setReplyDelay(0);
      expect(f.overlay.loadingText).toBeUndefined();

      await f.settle(page.didChangeAppLifecycleState(AppLifecycleState.resumed));
      await f.tick(5000);
      const current = f.store.getState().currentDevice;
      expect(current).toBe(device);
      expect(f.store.getState().deviceList.filter((d) => d.isCurrent)).toHaveLength(1);
      expect(f.overlay.loadingText).toBeUndefined();
      expect(page.isReconnecting).toBe(false);
      const heating = mug.state;
      await f.settle(_setWorkState(device, S.current.globalWaitingTitle));
      expect(mug.state).not.toBe(heating);
      expect(f.overlay.toasts).not.toContain(S.current.globalErrorMessage);
    },
  );

  it('a failed reconnect within 5 s disconnects and tells the user', async () => {
    await f.connect(MAC);
    await page.didChangeAppLifecycleState(AppLifecycleState.paused);
    f.mugs[0].dropLink();
    f.mugs[0].setConnectMode('ignore');
    await f.tick(100);
    await f.settle(page.didChangeAppLifecycleState(AppLifecycleState.resumed));
    expect(f.overlay.toasts).toContain(S.current.deviceConnectedFailure);
    expect(f.overlay.loadingText).toBeUndefined();
    expect(page.isReconnecting).toBe(false);
    expect(f.store.getState().deviceList[0].connectionState).toBe(BleConnectionState.disconnected);
  });

  it('pausing and resuming without a mug does nothing', async () => {
    await page.didChangeAppLifecycleState(AppLifecycleState.paused);
    await page.didChangeAppLifecycleState(AppLifecycleState.resumed);
    expect(f.overlay.events).toEqual([]);
  });
});
