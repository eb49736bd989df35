/*
 * Turns adapter and lifecycle events into disconnect, scan and reconnect calls, and stores each
 * adapter state that is not overtaken. The connected device is read afresh from the store whenever
 * it is needed, while the fields keep what must outlive one event: the device noted on pausing, a
 * running reconnect and the time of the last back press. initData opens the two subscriptions that
 * feed the handlers, and dispose ends them.
 */
import { delay } from '../../devcore/util/async_util';
import { S } from '../../generated/l10n';
import type { Device } from '../../model/device/device';
import { BleAdapterState } from '../../platform/ble/port';
import { AppLifecycleState } from '../../platform/os/port';
import { port } from '../../platform/platform';
import type { Subscription } from '../../platform/stream';
import { UpdateBleStateAction } from '../../state/actions';
import type { AppStore } from '../../state/store';
import { BleUtil } from '../../util/ble_util';
import { ToastUtil } from '../../util/toast_util';
import { connectRemembered } from '../../util/connect_remembered';

/**
 * The limit is inclusive: a second press exactly 2000 ms after the first still exits, one at 2001
 * ms shows the tip again.
 */
const EXIT_WINDOW_MS = 2000;

/** The page object behind the main screen: adapter state, lifecycle and the exit rule. */
export class MainPageController {
  _stateSubscription: Subscription | undefined;
  private lifecycleSubscription: Subscription | undefined;
  lastBackPressTime: number | undefined;
  /**
   * Holds the device that was connected when the app was paused, until a resume has either tried
   * it or found it unnecessary.
   */
  backgroundDevice: Device | undefined;
  isReconnecting = false;
  /** Counts the adapter states handled, so that a late step of an older one stands down. */
  private adapterEvents = 0;

  constructor(private readonly store: AppStore) {}

  private get currentDevice(): Device | undefined {
    return this.store.getState().currentDevice;
  }

  initData(): void {
    this._stateSubscription = port('ble')
      .adapterStateStream()
      .listen((state) => void this._updateBleState(state));
    BleUtil.init(this.store);
    this.lifecycleSubscription = port('os')
      .lifecycleStream()
      .listen((state) => void this.didChangeAppLifecycleState(state));
  }

  async _updateBleState(state: BleAdapterState): Promise<void> {
    const ble = BleUtil.instance;
    // A newer adapter state that came while this one waited has the last word: an "off" caught
    // up by "on" must neither stop that one's scan nor leave the state at off.
    const event = ++this.adapterEvents;
    // Example: "off" arrives as event 1 and "on" as event 2 during the 300 ms wait. The first then
    // compares 1 with 2 and returns without toast, stopped scan or dispatch.
    const superseded = () => event !== this.adapterEvents;
    try {
      const current = this.currentDevice;
      // Every state other than on drops the connection, not just off. If this throws, the off
      // steps are skipped, but the catch below still lets the new state reach the store.
      if (state !== BleAdapterState.on && current) await ble.disConnect(current);
      if (state === BleAdapterState.off) {
        cancelScanTimer();
        await delay(300);
        if (superseded()) return;
        ToastUtil.showBTCloseToast();
        await ble.stopScan();
      }
    } catch (e) {
      console.log(`adapter state ${state}: ${String(e)}`);
    }
    // Asked again because the disconnect and the scan stop also take time, and a failure lands
    // here without passing the check above.
    if (superseded()) return;
    if (state === BleAdapterState.on && !this.currentDevice) {
      // Runs outside the try and after this method has ended, hence its own catch; the dispatch
      // below comes before the scan starts.
      setTimeout(() => void ble.startScan().catch((e: unknown) => console.log(String(e))), 100);
    }
    this.store.dispatch(UpdateBleStateAction(state));
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    console.log(`didChangeAppLifecycleState: ${state}`);
    switch (state) {
      case AppLifecycleState.paused:
        console.log('应用处于不可见状态 后台======');
        this.backgroundDevice = this.currentDevice;
        BleUtil.instance.setInForeground(false);
        return;
      case AppLifecycleState.inactive:
        console.log(
          '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
        );
        return;
      case AppLifecycleState.detached:
        console.log('当前页面即将退出======');
        return;
      case AppLifecycleState.resumed:
        console.log('应用进入前台======');
        BleUtil.instance.setInForeground(true);
        await this.reconnectBackgroundDevice();
    }
  }

  private async reconnectBackgroundDevice(): Promise<void> {
    const device = this.backgroundDevice;
    if (!device) return;
    // A connection that survived or is already back, or an attempt still running, makes the noted
    // device needless, so it is forgotten.
    if (this.currentDevice || this.isReconnecting) {
      this.backgroundDevice = undefined;
      return;
    }
    this.isReconnecting = true;
    console.log('连接在后台被断开的设备======');
    try {
      await connectRemembered(this.store, device, 5000);
    } finally {
      this.isReconnecting = false;
      this.backgroundDevice = undefined;
    }
  }

  /** Back on the main page: true when the application is to close. */
  async exitRule(now = Date.now()): Promise<boolean> {
    if (this.lastBackPressTime !== undefined && now - this.lastBackPressTime <= EXIT_WINDOW_MS) {
      const current = this.currentDevice;
      // A failed disconnect is swallowed so that it cannot keep the application from closing.
      if (current) await BleUtil.instance.disConnect(current).catch(() => undefined);
      return true;
    }
    ToastUtil.showToast(S.current.exitTip);
    this.lastBackPressTime = now;
    return false;
  }

  dispose(): void {
    cancelScanTimer();
    void this._stateSubscription?.cancel();
    void this.lifecycleSubscription?.cancel();
    this._stateSubscription = undefined;
    this.lifecycleSubscription = undefined;
  }
}

function cancelScanTimer(): void {
  BleUtil.instance.cancelScanTimer();
}
