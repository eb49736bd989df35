import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Subject, type Stream } from '../stream';
import {
  AppLifecycleState,
  PermissionStatus,
  type OsServices,
  type PermissionName,
  type PlatformName,
} from './port';

/** The BLE plugin comes with the BLE stack's chunk, after the first screen. */
const bleClient = () => import('@capacitor-community/bluetooth-le').then((m) => m.BleClient);

/** Operating-system services on Android and iOS. */
export class CapacitorOsServices implements OsServices {
  readonly platform: PlatformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  readonly historyBack = false;
  private readonly lifecycle = new Subject<AppLifecycleState>();
  private readonly granted = new Set<PermissionName>();

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => {
      this.lifecycle.add(isActive ? AppLifecycleState.resumed : AppLifecycleState.inactive);
    });
    void App.addListener('pause', () => this.lifecycle.add(AppLifecycleState.paused));
    // With a listener registered, Android reports the back button as a document "backbutton"
    // event (which the screen toolkit turns into its back-button handling) instead of leaving.
    void App.addListener('backButton', () => undefined);
  }

  async appVersion(): Promise<string | undefined> {
    try {
      return (await App.getInfo()).version;
    } catch {
      return undefined;
    }
  }

  async androidSdkLevel(): Promise<number> {
    if (this.platform !== 'android') return 0;
    return (await Device.getInfo()).androidSDKVersion ?? 0;
  }

  async databasesDirectory(): Promise<string> {
    const { id } = await App.getInfo();
    // The SQLite plugin keeps its files in the app's own folder; the directory only names the file.
    return this.platform === 'ios' ? 'Documents' : `/data/user/0/${id}/databases`;
  }

  phoneLocale(): string {
    return navigator.language;
  }

  // The BLE plugin requests Bluetooth (and, before Android 12, location) permissions in one
  // step and reports only success or failure, so a permission reads as granted once that
  // step has succeeded in this run.
  async permissionStatus(permission: PermissionName): Promise<PermissionStatus> {
    return this.granted.has(permission) ? PermissionStatus.granted : PermissionStatus.denied;
  }

  async requestPermissions(
    permissions: readonly PermissionName[],
  ): Promise<Array<[PermissionName, PermissionStatus]>> {
    let status = PermissionStatus.granted;
    try {
      await (await bleClient()).initialize({ androidNeverForLocation: true });
      for (const p of permissions) this.granted.add(p);
    } catch {
      status = PermissionStatus.denied;
    }
    return permissions.map((p) => [p, status]);
  }

  async openAppSettings(): Promise<void> {
    await (await bleClient()).openAppSettings();
  }

  async isLocationServiceOn(): Promise<boolean> {
    // Only Android ties BLE scanning to the location service.
    if (this.platform !== 'android') return true;
    return (await bleClient()).isLocationEnabled();
  }

  async openLocationSettings(): Promise<void> {
    if (this.platform === 'android') await (await bleClient()).openLocationSettings();
  }

  async openUrl(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }

  exitApp(_code: number): void {
    void App.exitApp();
  }

  lifecycleStream(): Stream<AppLifecycleState> {
    return this.lifecycle;
  }
}
