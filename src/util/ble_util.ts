import { BaseBleUtil } from '../devcore/util/base_ble_util';
import { SpUtil } from '../devcore/util/preferences';
import { DbDeviceProvider } from '../model/db/db_device_provider';
import { Device } from '../model/device/device';
import { DeviceInfo } from '../model/device/device_info';
import { BleAdapterState, BleConnectionState, type BleScanResult } from '../platform/ble/port';
import { AddDeviceAction, UpdateDeviceAction, UpdateScanStateAction } from '../state/actions';
import type { AppState, AppStore } from '../state/app_state';
import { Loading } from './loading';
import { showLostLinkDialog } from './lost_link_dialog';
import { SpDefaults, SpKeys } from './sp_keys';
import { ToastUtil } from './toast_util';
import { SCAN_DURATION_MS } from '../devcore/util/base_ble_util';
import type { BaseDevice } from '../devcore/model/base_device';
import { NumberUtil } from '../devcore/util/number_util';

/** The application's one scanning and connection manager. */
export class BleUtil extends BaseBleUtil {
  private static single: BleUtil | undefined;
  private static initialized = false;

  /** Mugs not to be connected automatically; not stored. */
  readonly noAutoConnectMacs = new Set<string>();
  scanTimer: ReturnType<typeof setTimeout> | undefined;
  /** The remembered mug whose link was lost: looked for, scan after scan, until it is back. */
  lostMac: string | undefined;

  static get instance(): BleUtil {
    return (BleUtil.single ??= new BleUtil());
  }

  /** The first call keeps the store; later calls do nothing. */
  static init(store: AppStore): void {
    if (BleUtil.initialized) return;
    BleUtil.instance.store = store;
    BleUtil.initialized = true;
  }

  /** Forgets the instance (tests); a running scan timer is cancelled. */
  static resetForTest(): void {
    const old = BleUtil.single;
    if (old?.scanTimer !== undefined) clearTimeout(old.scanTimer);
    BleUtil.single = undefined;
    BleUtil.initialized = false;
  }

  private get state(): AppState {
    return this.requireStore.getState() as AppState;
  }

  /** A 15-second scan, unless Bluetooth is off or a scan already runs. */
  override async startScan(): Promise<void> {
    const state = this.state;
    if (state.bleState !== BleAdapterState.on) {
      ToastUtil.showBTCloseToast();
      return;
    }
    if (state.isScan) {
      console.log('is scaning...');
      return;
    }
    super.startScan().catch((e: unknown) => console.log(`startScan: ${String(e)}`));
    this.requireStore.dispatch(UpdateScanStateAction(true));
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      this.requireStore.dispatch(UpdateScanStateAction(false));
      void this.lookForLostMug();
    }, SCAN_DURATION_MS);
  }

  /**
   * The connected mug went out of range or off: say so once, and look for it while Bluetooth is
   * on, so that it is connected again when seen (unless the user has disconnected it by hand).
   */
  protected override onLinkLost(device: BaseDevice): void {
    void (async () => {
      // With Bluetooth switched off the Bluetooth-off toast says it all.
      if (await this.ble.isOn()) showLostLinkDialog(this.requireStore as AppStore);
      const mac = device.deviceInfo.mac;
      const remembered = SpUtil.instance.getString(
        SpKeys.autoConnectDeviceId,
        SpDefaults.autoConnectDeviceId,
      );
      if (mac === undefined || mac !== remembered || this.noAutoConnectMacs.has(mac)) return;
      this.lostMac = mac;
      await this.lookForLostMug();
    })().catch((e: unknown) => console.log(`lost link: ${String(e)}`));
  }

  /** Scans again for the lost mug, unless it is back, given up, or Bluetooth is off. */
  private async lookForLostMug(): Promise<void> {
    const mac = this.lostMac;
    if (mac === undefined) return;
    const state = this.state;
    if (this.noAutoConnectMacs.has(mac) || state.currentDevice) {
      this.lostMac = undefined;
      return;
    }
    // Off, the adapter's return starts a scan of its own (main page), and this goes on after it.
    if (state.bleState !== BleAdapterState.on || !(await this.ble.isOn())) return;
    if (state.deviceList.some((d) => d.connectionState !== BleConnectionState.disconnected)) return;
    await this.startScan();
  }

  async scanHandle(result: BleScanResult): Promise<void> {
    const platformName = result.peripheral.name ?? '';
    if (!platformName.startsWith('RudazOve') && !platformName.includes('R52')) return;
    console.log(`new Device:${describe(result)}`);
    const info = DeviceInfo.fromAdData(
      result.advertisementData,
      result.rssi,
      new Date(),
      result.peripheral,
    );
    if (!info.mac || !info.name) return;
    const listed = this.state.deviceList.find((d) => d.bleDevice.id === result.peripheral.id);
    if (listed) {
      listed.deviceInfo = info;
      // The lost mug seen again in the scan that was running when it went.
      if (this.lostMac !== undefined && info.mac === this.lostMac) await this.autoConnect(listed);
      return;
    }
    const device = new Device(result.peripheral, info, this.requireStore as AppStore);
    // An unreadable database costs the name the user gave the mug, not the mug itself.
    const remembered = await DbDeviceProvider.findOne(info.mac).catch((e: unknown) => {
      console.log(`remembered name of ${info.mac} unreadable: ${String(e)}`);
      return undefined;
    });
    if (remembered) info.name = remembered.deviceName;
    this.requireStore.dispatch(AddDeviceAction(device));
    // An equal mug listed meanwhile keeps its object; that one is the mug to consider.
    const mug = this.state.deviceList.find((d) => d.equals(device)) ?? device;
    await this.autoConnect(mug);
  }

  /** Connects the mug the user connected last, when nothing else is connected or connecting. */
  async autoConnect(device: BaseDevice): Promise<void> {
    const state = this.state;
    if (state.deviceList.some((d) => d.connectionState !== BleConnectionState.disconnected)) return;
    if (state.currentDevice) return;
    const mac = device.deviceInfo.mac;
    if (mac === undefined || this.noAutoConnectMacs.has(mac)) return;
    if (device.connectionState !== BleConnectionState.disconnected) return;
    const wanted = SpUtil.instance.getString(
      SpKeys.autoConnectDeviceId,
      SpDefaults.autoConnectDeviceId,
    );
    if (wanted !== mac) return;
    Loading.show(device.deviceInfo.name ?? '');
    try {
      await this.connect(device);
    } catch (e) {
      console.log('自动连接设备失败，并不在自动连接该设备', e);
      this.noAutoConnectMacs.add(mac);
      try {
        await this.disConnect(device);
      } catch (err) {
        console.log(`disConnect: ${String(err)}`);
      }
      ToastUtil.showConnectFailedToast();
      Loading.dismiss();
      return;
    }
    this.requireStore.dispatch(UpdateDeviceAction());
    Loading.dismiss();
    ToastUtil.showConnectSuccessToast();
  }

  override async connect(device: BaseDevice, options: { timeout?: number } = {}): Promise<void> {
    await super.connect(device, options);
    if (device.deviceInfo.mac !== undefined) this.noAutoConnectMacs.delete(device.deviceInfo.mac);
    this.lostMac = undefined;
  }

  /** `autoReConnect` true: the user asked for it, so the mug is not connected automatically. */
  override async disConnect(
    device: BaseDevice,
    options: { autoReConnect?: boolean } = {},
  ): Promise<void> {
    await super.disConnect(device);
    if (options.autoReConnect && device.deviceInfo.mac !== undefined) {
      this.noAutoConnectMacs.add(device.deviceInfo.mac);
      if (this.lostMac === device.deviceInfo.mac) this.lostMac = undefined;
    }
  }
}

function describe(result: BleScanResult): string {
  const manufacturer = [...result.advertisementData.manufacturerData]
    .map(([key, data]) => `${key}: ${NumberUtil.intArrayToHexString(data)}`)
    .join(', ');
  return (
    `ScanResult{id: ${result.peripheral.id}, name: ${result.peripheral.name}, ` +
    `localName: ${result.advertisementData.localName}, manufacturerData: {${manufacturer}}, ` +
    `rssi: ${result.rssi}}`
  );
}
