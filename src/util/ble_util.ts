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

/** Pauses between the scans for a lost mug: growing, so a mug long gone costs little battery. */
export const RESCAN_PAUSES_MS = [15_000, 30_000, 60_000, 120_000, 240_000, 300_000] as const;
/** Android starts at most five scans per app in 30 s; a sixth silently finds nothing. */
export const SCAN_STARTS_MAX = 5;
export const SCAN_STARTS_WINDOW_MS = 30_000;
/** The phone counts a start a little after the app asks for it: a held start waits this more. */
const SCAN_WINDOW_MARGIN_MS = 1000;
/** A mug seen this recently (seconds) stays listed when the looking for a lost mug scans. */
export const RECENTLY_SEEN_S = 60;

/** The application's one scanning and connection manager. */
export class BleUtil extends BaseBleUtil {
  private static single: BleUtil | undefined;
  private static initialized = false;

  /** Mugs not to be connected automatically; not stored. */
  readonly noAutoConnectMacs = new Set<string>();
  scanTimer: ReturnType<typeof setTimeout> | undefined;
  /** The remembered mug whose link was lost: looked for, scan after scan, until it is back. */
  lostMac: string | undefined;
  /** The app is in front; in the background nothing is scanned for the lost mug. */
  private inForeground = true;
  /** The next scan for the lost mug, and how many pauses came before it. */
  private rescanTimer: ReturnType<typeof setTimeout> | undefined;
  private rescanRound = 0;
  /** When the recent scans began, for the platform's limit. */
  private readonly scanStarts: number[] = [];
  /** A scan held back by that limit. */
  private heldScan: ReturnType<typeof setTimeout> | undefined;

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
    if (old) old.stopLooking();
    if (old?.heldScan !== undefined) clearTimeout(old.heldScan);
    BleUtil.single = undefined;
    BleUtil.initialized = false;
  }

  private get state(): AppState {
    return this.requireStore.getState() as AppState;
  }

  /**
   * A 15-second scan, unless Bluetooth is off or a scan already runs. `keepSeenWithinS`: the
   * mugs seen that recently stay listed (the scans for a lost mug); otherwise the list clears.
   */
  override async startScan(options: { keepSeenWithinS?: number } = {}): Promise<void> {
    const state = this.state;
    if (state.bleState !== BleAdapterState.on) {
      ToastUtil.showNoBluetoothToast(state.bleState);
      return;
    }
    if (state.isScan) {
      console.log('is scaning...');
      return;
    }
    const wait = this.scanStartWait(Date.now());
    const begin = () => {
      this.heldScan = undefined;
      this.scanStarts.push(Date.now());
      super.startScan(options).catch((e: unknown) => console.log(`startScan: ${String(e)}`));
    };
    if (this.heldScan !== undefined) clearTimeout(this.heldScan);
    if (wait > 0) {
      console.log(`scan starts in ${wait} ms: ${SCAN_STARTS_MAX} scans began in the last 30 s`);
      this.heldScan = setTimeout(begin, wait);
    } else {
      begin();
    }
    this.requireStore.dispatch(UpdateScanStateAction(true));
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      this.requireStore.dispatch(UpdateScanStateAction(false));
      this.scheduleRescan();
    }, wait + SCAN_DURATION_MS);
  }

  /**
   * Cancels the timer that ends the scan flag, and a scan still held back by the start limit:
   * no scan ran for it, so nothing else would end the flag.
   */
  cancelScanTimer(): void {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    if (this.heldScan === undefined) return;
    clearTimeout(this.heldScan);
    this.heldScan = undefined;
    this.requireStore.dispatch(UpdateScanStateAction(false));
  }

  /**
   * How long a scan start must wait so that no more than five begin in any 30 s: a sixth would
   * find nothing on Android. iOS sets no such limit, and a browser's chooser is no scan (it needs
   * the user's tap now).
   */
  private scanStartWait(now: number): number {
    if (!this.ble.isAndroid) return 0;
    while (this.scanStarts.length > 0 && now - this.scanStarts[0] >= SCAN_STARTS_WINDOW_MS) {
      this.scanStarts.shift();
    }
    const recent = this.scanStarts.slice(-SCAN_STARTS_MAX);
    if (recent.length < SCAN_STARTS_MAX) return 0;
    return recent[0] + SCAN_STARTS_WINDOW_MS + SCAN_WINDOW_MARGIN_MS - now;
  }

  /**
   * The app came to the front or went to the background (the main page follows the lifecycle).
   * In the background the lost mug is not scanned for; back in front it is, at once.
   */
  setInForeground(foreground: boolean): void {
    if (foreground === this.inForeground) return;
    this.inForeground = foreground;
    this.clearRescanTimer();
    if (!foreground || this.lostMac === undefined) return;
    this.rescanRound = 0;
    void this.lookForLostMug().catch((e: unknown) => console.log(`lost mug: ${String(e)}`));
  }

  /** After a scan: the next scan for a lost mug, after a pause longer than the one before. */
  private scheduleRescan(): void {
    if (this.lostMac === undefined || !this.inForeground || this.rescanTimer !== undefined) return;
    const pause =
      this.rescanRound < 0
        ? 0
        : RESCAN_PAUSES_MS[Math.min(this.rescanRound, RESCAN_PAUSES_MS.length - 1)];
    this.rescanRound++;
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = undefined;
      void this.lookForLostMug().catch((e: unknown) => console.log(`lost mug: ${String(e)}`));
    }, pause);
  }

  private clearRescanTimer(): void {
    if (this.rescanTimer !== undefined) clearTimeout(this.rescanTimer);
    this.rescanTimer = undefined;
  }

  private stopLooking(): void {
    this.lostMac = undefined;
    this.rescanRound = 0;
    this.clearRescanTimer();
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
      this.stopLooking();
      this.lostMac = mac;
      await this.lookForLostMug();
    })().catch((e: unknown) => console.log(`lost link: ${String(e)}`));
  }

  /** Scans again for the lost mug, unless it is back, given up, Bluetooth is off or the app away. */
  private async lookForLostMug(): Promise<void> {
    const mac = this.lostMac;
    if (mac === undefined) return;
    const state = this.state;
    if (this.noAutoConnectMacs.has(mac) || state.currentDevice) {
      this.stopLooking();
      return;
    }
    if (!this.inForeground) return;
    // Off, the adapter's return starts a scan of its own (main page); the pauses begin anew
    // after it.
    if (state.bleState !== BleAdapterState.on || !(await this.ble.isOn())) {
      this.rescanRound = 0;
      return;
    }
    // A connection under way: look again after the next pause, should it fail.
    if (state.deviceList.some((d) => d.connectionState !== BleConnectionState.disconnected)) {
      this.scheduleRescan();
      return;
    }
    if (state.isScan) {
      // It began before (and reports no mug twice): with no look taken yet, the first follows
      // it without a pause; otherwise its end brings the next pause.
      if (this.rescanRound === 0) this.rescanRound = -1;
      return;
    }
    await this.startScan({ keepSeenWithinS: RECENTLY_SEEN_S });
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
    this.stopLooking();
  }

  /** `autoReConnect` true: the user asked for it, so the mug is not connected automatically. */
  override async disConnect(
    device: BaseDevice,
    options: { autoReConnect?: boolean } = {},
  ): Promise<void> {
    await super.disConnect(device);
    if (options.autoReConnect && device.deviceInfo.mac !== undefined) {
      this.noAutoConnectMacs.add(device.deviceInfo.mac);
      if (this.lostMac === device.deviceInfo.mac) this.stopLooking();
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
