import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { BleAdapterState, BleConnectionState } from '../../platform/ble/port';
import { PermissionStatus, type OsServices, type PermissionName } from '../../platform/os/port';
import { UpdateBleStateAction } from '../../state/actions';
import { createAppFixture, type AppFixture } from '../../testing/app_fixture';
import { BleUtil } from '../../util/ble_util';
import { DevicePageController } from './device_page_controller';

const A = 'C4:DE:E2:10:20:31';
const B = 'C4:DE:E2:10:20:47';
const mugs = [
  { mac: A, name: 'RudazOve-2031', rssi: -40 },
  { mac: B, name: 'R52-2047', rssi: -70 },
];

let f: AppFixture;
afterEach(() => f.dispose());

async function setUp(os: Partial<OsServices> = {}) {
  f = await createAppFixture({ mugs, os });
  const page = new DevicePageController(f.store, () => undefined);
  return page;
}

const byMac = (mac: string) => f.store.getState().deviceList.find((d) => d.deviceInfo.mac === mac)!;

describe('device page: connecting and disconnecting', () => {
  it('a tap on a mug with none connected connects at once and remembers it', async () => {
    const page = await setUp();
    await f.connect(A);
    await f.settle(page._disConnectToDevice(byMac(A), false));
    f.overlay.events.length = 0;

    page.onRowTap(byMac(B));
    expect(f.overlay.dialog).toBeUndefined();
    expect(f.overlay.loadingText).toBe(S.current.connecting);
    await f.tick(3000);
    expect(f.store.getState().currentDevice?.deviceInfo.mac).toBe(B);
    expect(f.overlay.toasts).toEqual([S.current.deviceConnectedSuccessfully]);
    expect(f.overlay.loadingText).toBeUndefined();
    expect((await f.preferences.loadAll()).get('autoConnectDeviceId')).toBe(B);
  });

  it('switching asks first, then disconnects silently and connects the other mug', async () => {
    const page = await setUp();
    await f.connect(A);
    page.onRowTap(byMac(B));
    expect(f.overlay.dialog?.message).toBe(S.current.whetherSwitch);
    f.overlay.tap(S.current.changeDevice);
    await f.tick(3000);
    expect(byMac(A).connectionState).toBe(BleConnectionState.disconnected);
    expect(f.store.getState().currentDevice?.deviceInfo.mac).toBe(B);
    expect(f.overlay.toasts).toEqual([S.current.deviceConnectedSuccessfully]);
  });

  it('the connected mug asks before disconnecting, and is then kept from reconnecting by itself', async () => {
    const page = await setUp();
    await f.connect(A);
    page.onRowTap(byMac(A));
    expect(f.overlay.dialog?.message).toBe(S.current.whetherDisconnect);
    f.overlay.tap(S.current.disconnectDevice);
    await f.tick(500);
    expect(byMac(A).connectionState).toBe(BleConnectionState.disconnected);
    expect(f.overlay.toasts).toEqual([S.current.deviceIsDisconnected]);
  });

  it('a failed connect tears down, tells the user and allows a new attempt', async () => {
    const page = await setUp();
    await f.settle(BleUtil.instance.startScan());
    await f.tick(1000);
    f.mugs[1].setConnectMode('ignore');
    const first = page._connectToDevice(byMac(B));
    await page._connectToDevice(byMac(B)); // a second tap while connecting is ignored
    await f.settle(first);
    expect(f.overlay.toasts).toEqual([S.current.deviceConnectedFailure]);
    expect(f.overlay.events.filter((e) => e.type === 'loading')).toHaveLength(1);
    expect(f.overlay.loadingText).toBeUndefined();
    expect(page.isConnecting).toBe(false);
    expect(byMac(B).connectionState).toBe(BleConnectionState.disconnected);
  });
});

describe('device page: scan button', () => {
  const os = (
    platform: 'android' | 'ios',
    options: {
      sdk?: number;
      status?: PermissionStatus;
      answer?: PermissionStatus;
      locationOn?: boolean;
    } = {},
  ) => {
    const requested: PermissionName[][] = [];
    const calls: string[] = [];
    const services: Partial<OsServices> = {
      platform,
      androidSdkLevel: async () => options.sdk ?? 33,
      permissionStatus: async () => options.status ?? PermissionStatus.granted,
      requestPermissions: async (p) => {
        requested.push([...p]);
        return p.map((x) => [x, options.answer ?? PermissionStatus.granted]);
      },
      isLocationServiceOn: async () => options.locationOn ?? true,
      openLocationSettings: async () => void calls.push('location-settings'),
      openAppSettings: async () => void calls.push('app-settings'),
    };
    return { services, requested, calls };
  };

  it.each([
    [30, ['location']],
    [31, ['location', 'bluetoothScan', 'bluetoothConnect']],
  ])('Android SDK %i asks for %o', async (sdk, permissions) => {
    const o = os('android', { sdk, status: PermissionStatus.denied });
    const page = await setUp(o.services);
    await f.settle(page._onScanDevice());
    expect(o.requested).toEqual([permissions]);
    expect(f.store.getState().isScan).toBe(true);
  });

  it('iOS asks for Bluetooth and scans when granted', async () => {
    const o = os('ios', { status: PermissionStatus.denied });
    const page = await setUp(o.services);
    await f.settle(page._onScanDevice());
    expect(o.requested).toEqual([['bluetooth']]);
    expect(f.store.getState().isScan).toBe(true);
  });

  it('Android with Bluetooth off only tells the user', async () => {
    const o = os('android');
    const page = await setUp(o.services);
    f.store.dispatch(UpdateBleStateAction(BleAdapterState.off));
    await f.settle(page._onScanDevice());
    expect(f.overlay.toasts).toEqual([S.current.openBtTip]);
    expect(o.requested).toEqual([]);
  });

  it('Android, refused: asks for the permission, not about Bluetooth; granted, Bluetooth is looked at again', async () => {
    const o = os('android', { status: PermissionStatus.denied });
    const page = await setUp(o.services);
    f.store.dispatch(UpdateBleStateAction(BleAdapterState.unauthorized));
    const recheck = vi.spyOn(f.stack, 'recheckAccess');
    await f.settle(page._onScanDevice());
    expect(f.overlay.toasts).toEqual([]);
    expect(o.requested).toEqual([['location', 'bluetoothScan', 'bluetoothConnect']]);
    expect(recheck).toHaveBeenCalledOnce();
    // Nothing scanned from here: Bluetooth coming on starts the scan (the main page's).
    expect(f.store.getState().isScan).toBe(false);
  });

  it('Android with location off asks to open the location settings and does not scan', async () => {
    const o = os('android', { locationOn: false });
    const page = await setUp(o.services);
    await f.settle(page._onScanDevice());
    expect(f.overlay.dialog?.message).toBe(S.current.location_is_closed);
    f.overlay.tap(S.current.confirmTitle);
    await f.tick(10);
    expect(o.calls).toEqual(['location-settings']);
    expect(f.store.getState().isScan).toBe(false);
  });

  it('a denied request shows its toast and does not scan', async () => {
    const o = os('android', { status: PermissionStatus.denied, answer: PermissionStatus.denied });
    const page = await setUp(o.services);
    await f.settle(page._onScanDevice());
    expect(f.overlay.toasts).toEqual([S.current.requirePermissionsFailed]);
    expect(f.store.getState().isScan).toBe(false);
  });

  it.each([
    ['android', 'grantLocationPermissionsRationale'],
    ['ios', 'grantBtPermissionsRationale'],
  ] as const)(
    '%s, permanently denied: the rationale, then the settings screen, then a scan',
    async (platform, key) => {
      const o = os(platform, {
        status: PermissionStatus.denied,
        answer: PermissionStatus.permanentlyDenied,
      });
      const page = await setUp(o.services);
      await f.settle(page._onScanDevice());
      expect(f.overlay.dialog?.message).toBe(S.current[key]);
      f.overlay.tap(S.current.confirmTitle);
      await f.tick(10);
      expect(o.calls).toEqual(['app-settings']);
      expect(f.store.getState().isScan).toBe(true);
    },
  );

  it('a platform failure during the check neither scans nor shows anything', async () => {
    const o = os('ios', { status: PermissionStatus.denied });
    o.services.requestPermissions = vi.fn(async () => {
      throw new Error('platform down');
    });
    const page = await setUp(o.services);
    await f.settle(page._onScanDevice());
    expect(f.overlay.events).toEqual([]);
    expect(f.store.getState().isScan).toBe(false);
  });
});
