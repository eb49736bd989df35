import {
  BaseDevice,
  BleDisconnectedException,
  BleTimeOutException,
  DeviceVersion,
  type ServedMatcher,
} from '../../devcore/model/base_device';
import type { BaseDeviceInfo } from '../../devcore/model/base_device_info';
import { BleUuidUtil } from '../../devcore/util/ble_uuid_util';
import { SpUtil } from '../../devcore/util/preferences';
import { BleConnectionState, type BlePeripheral } from '../../platform/ble/port';
import type { Subscription } from '../../platform/stream';
import { AppointAction, UpdateDeviceAction } from '../../state/actions';
import type { AppStore } from '../../state/app_state';
import { BleUtil } from '../../util/ble_util';
import { Dialogs } from '../../util/dialogs';
import { MugAlerts } from '../../util/mug_alerts';
import { SpDefaults, SpKeys } from '../../util/sp_keys';
import { CupInfo, CupProvider } from '../db/cup_provider';
import { BleCommand, BlePack, FragStatus } from './ble_pack';
import {
  AppointMode,
  BatteryLevel,
  ChargeState,
  DeviceAppoint,
  DeviceMaxMinValue,
  DeviceState,
  TemperatureUnit,
  TipMode,
  WorkErrorCode,
  fToC,
  fToCExact,
} from './device_model';
import { decodeStatus, type StatusFields } from './status_decoding';

export { BleDisconnectedException, BleTimeOutException };

const SERVICE_UUID = BleUuidUtil.from('FFF0')!;
const WRITE_UUID = BleUuidUtil.from('FFF2')!;
const NOTIFY_UUID = BleUuidUtil.from('FFF1')!;

const WANTED_MTU = 210;
const CONNECT_WATCHDOG_MS = 5000;
const UPDATE_THROTTLE_MS = 800;
const COMMUNICATE_FAILED_TIP = 7;
const LAST_APPOINT_MODE: number = AppointMode.turnOff;
const LAST_TIP_MODE: number = TipMode.alarm;
const LAST_HOUR = 23;
const LAST_MINUTE = 59;
/** The four alarm sounds, by `beepIndex`. */
const BEEP_SOUNDS = 4;

/**
 * Longest cups history taken: ten years of days after the transfer's two leading bytes. A mug
 * delivers only the days since its last transfer and is cleared after each one, so no real
 * history comes near it; anything longer is not a mug's history and is dropped whole.
 */
export const CUPS_TRANSFER_MAX_BYTES = 2 + 3660;

/** Tip dialog of each fault. */
const FAULT_TIPS: Readonly<Record<WorkErrorCode, number | undefined>> = {
  [WorkErrorCode.normal]: undefined,
  [WorkErrorCode.lowBattery]: 2,
  [WorkErrorCode.lowBatteryHot]: 3,
  [WorkErrorCode.openCircuit]: 4,
  [WorkErrorCode.dryBurning]: 5,
  [WorkErrorCode.shortCircuit]: 6,
};

/** Frames a mug's MTU allows; informational, frames are always written whole. */
export function frameBytesOfMtu(mtu: number): number {
  if (mtu < 103) return 20;
  if (mtu < 203) return 100;
  return 200;
}

/** The served request is answered by a reply carrying its own command code. */
const replyTo =
  (command: BleCommand): ServedMatcher =>
  (served) =>
    served.pack.command.command === command.command;

/** The served request asked for exactly the value a status report now shows. */
const confirms =
  (command: BleCommand, value: number): ServedMatcher =>
  (served) =>
    served.pack.command.command === command.command && served.pack.data[0] === (value & 0xff);

/** The device object of one mug: its model, its connect sequence, requests and reply handling. */
export class Device extends BaseDevice {
  /** Frame size the MTU allows (informational). */
  frameBytes = 20;

  deviceState = DeviceState.standby;
  workErrorCode = WorkErrorCode.normal;
  batteryLevel: BatteryLevel | undefined;
  /** The charge in percent as last reported on this link. */
  batteryPercent: number | undefined;
  _maxMinValue = new DeviceMaxMinValue(155.0, 100.0);
  temperatureUnit = TemperatureUnit.fahrenheit;
  /** Measured drink temperature, whole degrees Fahrenheit. */
  currentTemperature = 100;
  /** Target temperature, whole degrees Fahrenheit. */
  presetTemperature = 100;
  deviceDataRequested = false;
  /**
   * The mug has sent a status report on this link. Until then its fields hold what an earlier
   * link left or the defaults, not the mug's values.
   */
  statusReported = false;
  lastUpdateTime = 0;
  /** Target of an unconfirmed setTempSetting; 0 = none. */
  pendingTempSetting = 0;
  /** Switch of an unconfirmed setWorkState: 1 on, 0 off, -1 none. */
  pendingWorkState = -1;
  cupDataBuffer: number[] = [];
  deviceInfoBuffer: number[] = [];

  private mtuSubscription: Subscription | undefined;
  private connectWatchdog: ReturnType<typeof setTimeout> | undefined;
  /**
   * This link is being dropped because the mug would not let its clock be set: the start-up
   * check outlives it and tells the user. Any other disconnection (the user's, Bluetooth off, a
   * lost link) ends the check with the link.
   */
  private droppedForClock = false;
  /**
   * Multi-frame transfers that have started and not yet ended, by command code; a spoiled one
   * (it lost a frame on the way, or grew too long) will store nothing.
   */
  private readonly openTransfers = new Map<number, { spoiled?: string }>();

  constructor(bleDevice: BlePeripheral, deviceInfo: BaseDeviceInfo, store: AppStore) {
    super(bleDevice, deviceInfo, store);
  }

  override get normalServiceUuid(): string {
    return SERVICE_UUID;
  }
  override get writeCharacteristicUuid(): string {
    return WRITE_UUID;
  }
  override get notifyCharacteristicUuid(): string {
    return NOTIFY_UUID;
  }

  // --- Model in the display unit ---------------------------------------------------------------

  get currentTemperatureDisplay(): number {
    return this.temperatureUnit.isCelsius ? fToC(this.currentTemperature) : this.currentTemperature;
  }

  get presetTemperatureDisplay(): number {
    return this.temperatureUnit.isCelsius ? fToC(this.presetTemperature) : this.presetTemperature;
  }

  /** The allowed target range in the display unit; Celsius limits keep their fraction. */
  get maxMinValue(): DeviceMaxMinValue {
    if (!this.temperatureUnit.isCelsius) return this._maxMinValue;
    return new DeviceMaxMinValue(
      fToCExact(this._maxMinValue.maxValue),
      fToCExact(this._maxMinValue.minValue),
    );
  }

  // --- Connect and disconnect sequences --------------------------------------------------------

  async initConnect(): Promise<void> {
    // Whatever was issued before this link belongs to an earlier one.
    this.endLink();
    // A link is the mug's once its sequence has run, not when the stack reports it up.
    this.finishInit = false;
    const epoch = this.linkEpoch;
    const stillLinked = () => {
      if (epoch !== this.linkEpoch) throw new BleDisconnectedException();
    };
    this.services = await this.ble.discoverServices(this.bleDevice);
    stillLinked();
    console.log('discoverServices success');
    await this.startListenNormalNotify();
    if (this.ble.isAndroid) {
      await this.ble.requestMtu(this.bleDevice, WANTED_MTU);
      stillLinked();
      void this.mtuSubscription?.cancel();
      this.mtuSubscription = this.ble.mtuStream(this.bleDevice).listen((mtu) => {
        this.frameBytes = frameBytesOfMtu(mtu);
        console.log(`set mtu success,frameBytes=${this.frameBytes}`);
      });
    }
    this.batteryLevel = new BatteryLevel(0, ChargeState.noCharging);
    this.batteryPercent = undefined;
    this.temperatureUnit = TemperatureUnit.fromIsF(
      SpUtil.instance.getBool(SpKeys.temperatureUnitIsF, SpDefaults.temperatureUnitIsF),
    );
    this.finishInit = true;
    this.statusReported = false;
    this.deviceDataRequested = false;
    this.workErrorCode = WorkErrorCode.normal;
    this.openTransfers.clear();
    this.startConnectWatchdog();
  }

  async deInitConnect(): Promise<void> {
    console.log(`设备断开了：${this.deviceInfo.toString()}`);
    if (!this.droppedForClock) this.stopConnectWatchdog();
    this.endLink();
    this.finishInit = false;
    await this.stopListenNormalNotify();
    const mtu = this.mtuSubscription;
    this.mtuSubscription = undefined;
    await mtu?.cancel();
  }

  /**
   * A mug that has not let the time be set within 5 s is not talking to us: drop it, and say so,
   * also when the failed time-setting has dropped it already.
   */
  private startConnectWatchdog(): void {
    this.stopConnectWatchdog();
    this.connectWatchdog = setTimeout(() => {
      this.connectWatchdog = undefined;
      this.droppedForClock = false;
      if (this.deviceDataRequested) return;
      BleUtil.instance.disConnect(this).catch((e: unknown) => console.log(String(e)));
      Dialogs.showTipDialog(COMMUNICATE_FAILED_TIP);
    }, CONNECT_WATCHDOG_MS);
  }

  private stopConnectWatchdog(): void {
    if (this.connectWatchdog !== undefined) clearTimeout(this.connectWatchdog);
    this.connectWatchdog = undefined;
    this.droppedForClock = false;
  }

  // --- Requests --------------------------------------------------------------------------------

  /** As the base, but the mug's requests are resent while unanswered unless told otherwise. */
  override sendHandle(pack: BlePack, options: { resend?: boolean } = {}): Promise<void> {
    return super.sendHandle(pack, { resend: options.resend ?? true });
  }

  setTime(): Promise<void> {
    return this.sendHandle(BlePack.setTime(new Date()));
  }

  /** `temperature` in whole degrees Fahrenheit. */
  setTempSetting(temperature: number): Promise<void> {
    this.pendingTempSetting = temperature;
    return this.sendHandle(BlePack.setTempSetting(temperature));
  }

  setWorkState(on: boolean): Promise<void> {
    this.pendingWorkState = on ? 1 : 0;
    return this.sendHandle(BlePack.setWorkState(on));
  }

  setAppointment(appointment: DeviceAppoint): Promise<void> {
    return this.sendHandle(BlePack.setAppointment(appointment));
  }

  getAppointment(): Promise<void> {
    return this.sendHandle(BlePack.getAppointment);
  }

  getDeviceInfo(): Promise<void> {
    return this.sendHandle(BlePack.getDeviceInfo);
  }

  getTodayCups(): Promise<void> {
    return this.sendHandle(BlePack.getTodayCups);
  }

  getCups(options: { isClear?: boolean; reSend?: boolean } = {}): Promise<void> {
    return this.sendHandle(BlePack.getCups(options.isClear ?? false), {
      resend: options.reSend ?? false,
    });
  }

  // --- Reply handling --------------------------------------------------------------------------

  onNormalValueChange(bytes: Uint8Array | readonly number[]): void {
    // A late frame of a link that is gone (or not yet up) is no news about this mug.
    if (this.connectionState !== BleConnectionState.connected) return;
    if (bytes.length === 0) return;
    let pack: BlePack;
    try {
      pack = new BlePack(bytes);
    } catch (e) {
      console.error(`drop frame: ${String(e)}`);
      // It may have been a fragment: an open transfer is no longer whole.
      for (const transfer of this.openTransfers.values()) transfer.spoiled ??= 'lost a frame';
      return;
    }
    console.log(`recive pack:${pack.toString()}`);
    if (pack.equal(BleCommand.setTime)) this._onSetTime(pack);
    else if (pack.equal(BleCommand.deviceState)) this._onGetDeviceState(pack);
    else if (pack.equal(BleCommand.getAppointment)) this._onGetAppointment(pack);
    else if (pack.equal(BleCommand.getCups)) this._onGetData(pack);
    else if (pack.equal(BleCommand.setTempSetting)) this._onSetTempSetting(pack);
    else if (pack.equal(BleCommand.getTempSetting)) this._onGetTempSetting(pack);
    else if (pack.equal(BleCommand.setAppointment)) this._onSetAppointment(pack);
    else if (pack.equal(BleCommand.setWorkState)) {
      this.pendingWorkState = -1;
      this.postHandle(replyTo(BleCommand.setWorkState));
    } else if (pack.equal(BleCommand.getTodayCups)) this._onGetTodayCups(pack);
    else if (pack.equal(BleCommand.getDeviceInfo)) this._onGetDeviceInfo(pack);
  }

  private get statusFields(): StatusFields {
    return {
      batteryLevel: this.batteryLevel,
      batteryPercent: this.batteryPercent,
      deviceState: this.deviceState,
      currentTemperature: this.currentTemperature,
      presetTemperature: this.presetTemperature,
      workErrorCode: this.workErrorCode,
      pendingWorkState: this.pendingWorkState,
      pendingTempSetting: this.pendingTempSetting,
    };
  }

  _onGetDeviceState(pack: BlePack): void {
    const confirmedWorkState = this.pendingWorkState;
    const confirmedTemp = this.pendingTempSetting;
    const decoded = decodeStatus(this.statusFields, pack.data, this._maxMinValue.minValue);
    Object.assign(this, decoded.fields);
    if (decoded.workStateConfirmed) {
      this.postHandle(confirms(BleCommand.setWorkState, confirmedWorkState));
    }
    if (decoded.dueFault !== undefined) {
      const tip = FAULT_TIPS[decoded.dueFault];
      if (tip !== undefined) {
        Dialogs.showTipDialog(tip);
        MugAlerts.instance?.onFault(this, tip);
      }
    }
    if (decoded.tempSettingConfirmed) {
      this.postHandle(confirms(BleCommand.setTempSetting, confirmedTemp));
    }
    if (!decoded.complete) return;
    const first = !this.statusReported;
    this.statusReported = true;
    MugAlerts.instance?.onStatus(this);
    const now = Date.now();
    // The first report of a link always shows: the screens wait for it to show the mug at all.
    if (first || now - this.lastUpdateTime > UPDATE_THROTTLE_MS) {
      this.store.dispatch(UpdateDeviceAction());
      this.lastUpdateTime = now;
    }
    if (!this.deviceDataRequested) void this._getDeviceData();
  }

  /** The initial data sequence: set the time, then read the appointment and the versions. */
  async _getDeviceData(): Promise<void> {
    const epoch = this.linkEpoch;
    const pack = BlePack.setTime(new Date());
    try {
      await this.sendHandle(pack);
    } catch (e) {
      // Its link went meanwhile: there is nothing left to tear down.
      if (epoch !== this.linkEpoch) return;
      console.log(`设置时间戳失败：${String(e)}`);
      // Free the slot a failed write still holds, but never another request's.
      this.postHandle((served) => served.pack === pack);
      this.droppedForClock = this.connectWatchdog !== undefined;
      BleUtil.instance.disConnect(this).catch((err: unknown) => console.log(String(err)));
      return;
    }
    if (epoch !== this.linkEpoch) return;
    this.deviceDataRequested = true;
    try {
      await this.getAppointment();
    } catch {
      return;
    }
    try {
      await this.getDeviceInfo();
    } catch {
      // the versions stay unknown
    }
  }

  _onGetTempSetting(pack: BlePack): void {
    if (pack.data.length < 1) return;
    this.presetTemperature = pack.data[0];
    this.postHandle(replyTo(BleCommand.getTempSetting));
    this.store.dispatch(UpdateDeviceAction());
  }

  _onSetTempSetting(pack: BlePack): void {
    if (pack.data.length < 1) return;
    if (pack.data[0] === 1 && this.pendingTempSetting !== 0) {
      this.presetTemperature = this.pendingTempSetting;
      this.pendingTempSetting = 0;
    }
    this.store.dispatch(UpdateDeviceAction());
    this.postHandle(replyTo(BleCommand.setTempSetting));
  }

  _onSetAppointment(_pack: BlePack): void {
    this.postHandle(replyTo(BleCommand.setAppointment));
  }

  _onSetTime(_pack: BlePack): void {
    this.postHandle(replyTo(BleCommand.setTime));
    console.log('时间更新成功');
  }

  _onGetAppointment(pack: BlePack): void {
    const p = pack.data;
    if (p.length < 6) return;
    const inRange =
      p[0] <= LAST_APPOINT_MODE &&
      p[1] <= LAST_HOUR &&
      p[2] <= LAST_MINUTE &&
      p[3] <= LAST_TIP_MODE &&
      p[4] < BEEP_SOUNDS;
    if (inRange) {
      const appoint = new DeviceAppoint({
        mode: p[0],
        hour: p[1],
        minute: p[2],
        tipMode: p[3],
        beepIndex: p[4],
        isEnable: p[5] === 1,
      });
      this.store.dispatch(AppointAction(appoint));
    } else {
      // The mug did answer: the request ends, and the app keeps the appointment it knew.
      console.log(`appointment out of range: ${pack.toString()}`);
    }
    this.postHandle(replyTo(BleCommand.getAppointment));
  }

  _onGetTodayCups(pack: BlePack): void {
    if (pack.data.length < 1) return;
    const now = new Date();
    const row = this.cupRow(
      pack.data[0],
      new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    );
    CupProvider.insert(row).catch((e: unknown) =>
      console.log(`save today cups failed: ${String(e)}`),
    );
    this.postHandle(replyTo(BleCommand.getTodayCups));
  }

  /** A cups transfer, taken only in answer to the app's own request and only up to the bound. */
  _onGetData(pack: BlePack): void {
    const starts =
      pack.fragStatus === FragStatus.fristPack || pack.fragStatus === FragStatus.noFrag;
    if (starts && this.servedRequest?.pack.command.command !== BleCommand.getCups.command) {
      console.log(`cups transfer nobody asked for dropped: ${pack.toString()}`);
      return;
    }
    const open = this.openTransfers.get(BleCommand.getCups.command);
    if (
      !starts &&
      open &&
      !open.spoiled &&
      this.cupDataBuffer.length + pack.data.length > CUPS_TRANSFER_MAX_BYTES
    ) {
      console.log(`cups transfer longer than ${CUPS_TRANSFER_MAX_BYTES} bytes dropped`);
      open.spoiled = 'too long';
      this.cupDataBuffer.length = 0;
    }
    this.assemble(pack, this.cupDataBuffer, () => {
      this.saveCupData().catch((e: unknown) => console.log(`save cups failed: ${String(e)}`));
    });
  }

  _onGetDeviceInfo(pack: BlePack): void {
    this.assemble(pack, this.deviceInfoBuffer, () => {
      this.saveDeviceInfo().catch((e: unknown) => console.log(`device info failed: ${String(e)}`));
    });
  }

  /**
   * One frame of a multi-frame transfer. The first frame answers the request; a later frame
   * answers it only when the start of its transfer never arrived (no transfer of that code is
   * open), since otherwise it is the tail of a transfer whose request has already ended. A tail
   * without its start is dropped, and a transfer that lost a frame is stored nowhere: the mug
   * keeps its data for the next connection.
   */
  private assemble(pack: BlePack, buffer: number[], store: () => void): void {
    const code = pack.command.command;
    const open = this.openTransfers.get(code);
    const starts =
      pack.fragStatus === FragStatus.fristPack || pack.fragStatus === FragStatus.noFrag;
    const ownsServed = starts || open === undefined;
    const ends = (served: Parameters<ServedMatcher>[0]) =>
      ownsServed && served.pack.command.command === code;
    switch (pack.fragStatus) {
      case FragStatus.fristPack:
        buffer.length = 0;
        buffer.push(...pack.data);
        this.openTransfers.set(code, {});
        break;
      case FragStatus.noFrag:
        buffer.length = 0;
        buffer.push(...pack.data);
        this.openTransfers.delete(code);
        store();
        break;
      case FragStatus.fraging:
        if (open && !open.spoiled) buffer.push(...pack.data);
        break;
      case FragStatus.lastPack:
        if (!open) break;
        this.openTransfers.delete(code);
        if (open.spoiled) {
          console.log(`transfer ${code} ${open.spoiled}: nothing stored`);
          break;
        }
        buffer.push(...pack.data);
        store();
        break;
    }
    if (!starts && !open) console.log(`fragment without its transfer dropped: ${pack.toString()}`);
    this.postHandle(ends);
  }

  private cupRow(cups: number, day: Date): CupInfo {
    return new CupInfo({
      id: 0,
      deviceId: this.deviceInfo.mac ?? '',
      cups,
      time: day.getTime(),
      type: 0,
    });
  }

  /** Stores a cups transfer: byte i (from 2) counts the cups of the day i - 2 days ago. */
  async saveCupData(): Promise<void> {
    const data = [...this.cupDataBuffer];
    if (data.length <= 2) {
      console.log('Too little data');
      return;
    }
    // Days further back than the bound are no mug's: nothing of such a transfer is stored.
    if (data.length > CUPS_TRANSFER_MAX_BYTES) {
      console.log(`cups transfer longer than ${CUPS_TRANSFER_MAX_BYTES} bytes dropped`);
      return;
    }
    const now = new Date();
    for (let i = 2; i < data.length; i++) {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (i - 2));
      try {
        await CupProvider.insert(this.cupRow(data[i], day));
      } catch (e) {
        // The mug keeps its history for the next transfer.
        console.log(`save cups failed: ${String(e)}`);
        return;
      }
    }
    await this.getCups({ isClear: true, reSend: true });
  }

  /** Decodes the length-prefixed version texts, then asks for the cups history. */
  async saveDeviceInfo(): Promise<void> {
    const data = this.deviceInfoBuffer;
    const texts: string[] = [];
    let at = 1;
    for (let i = 0; i < 2; i++) {
      const length = data[at];
      if (length === undefined || at + 1 + length > data.length) {
        console.log('device info too short');
        return;
      }
      texts.push(String.fromCharCode(...data.slice(at + 1, at + 1 + length)));
      at += 1 + length;
    }
    const [hardwareVersion, firmwareVersion] = texts;
    this.deviceVersion = new DeviceVersion(firmwareVersion, hardwareVersion);
    await this.getCups();
  }
}
