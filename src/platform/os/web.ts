import { Subject, type Stream, type Subscription } from '../stream';
import {
  AppLifecycleState,
  PermissionStatus,
  type OsServices,
  type PermissionName,
  type PlatformName,
} from './port';

export interface WebOsOptions {
  /** Application version text (from the build). */
  readonly version: string | undefined;
  /**
   * The platform to act as. A browser is 'web'; the browser tests may ask for 'android' or
   * 'ios' to exercise those screen paths against simulated permissions and location service.
   */
  readonly platform?: PlatformName;
  readonly androidSdkLevel?: number;
  /** Status every permission starts with, and the answer to a request. */
  readonly permissionStatus?: PermissionStatus;
  readonly requestAnswer?: PermissionStatus;
  readonly locationOn?: boolean;
}

/** Operating-system services in a browser. */
export class WebOsServices implements OsServices {
  readonly platform: PlatformName;
  readonly historyBack = true;
  private readonly statuses = new Map<PermissionName, PermissionStatus>();
  private readonly lifecycle = new Subject<AppLifecycleState>();
  private locationOn: boolean;
  private initialStatus: PermissionStatus;
  private answer: PermissionStatus;
  /** What the page asked the "platform" to open, for the browser tests. */
  readonly opened: string[] = [];

  constructor(private readonly options: WebOsOptions) {
    this.platform = options.platform ?? 'web';
    this.locationOn = options.locationOn ?? true;
    this.initialStatus = options.permissionStatus ?? PermissionStatus.granted;
    this.answer = options.requestAnswer ?? PermissionStatus.granted;
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        this.lifecycle.add(
          document.visibilityState === 'hidden'
            ? AppLifecycleState.paused
            : AppLifecycleState.resumed,
        );
      });
    }
  }

  async appVersion(): Promise<string | undefined> {
    return this.options.version;
  }

  async androidSdkLevel(): Promise<number> {
    return this.platform === 'android' ? (this.options.androidSdkLevel ?? 33) : 0;
  }

  // A browser has no databases directory; the database name stands alone.
  async databasesDirectory(): Promise<string> {
    return '';
  }

  phoneLocale(): string {
    return typeof navigator !== 'undefined' ? navigator.language : 'en-US';
  }

  async permissionStatus(permission: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? this.initialStatus;
  }

  async requestPermissions(
    permissions: readonly PermissionName[],
  ): Promise<Array<[PermissionName, PermissionStatus]>> {
    const answer = this.answer;
    for (const p of permissions) this.statuses.set(p, answer);
    return permissions.map((p) => [p, answer]);
  }

  /** What a request is answered with: the user's choice in the system's dialog. */
  get requestAnswer(): PermissionStatus {
    return this.answer;
  }

  /**
   * The user changes the app's permissions in the phone's settings (the simulator's panel): every
   * permission takes `status`, and later requests are answered with `answer`.
   */
  setPermissions(status: PermissionStatus, answer: PermissionStatus = status): void {
    this.statuses.clear();
    this.initialStatus = status;
    this.answer = answer;
  }

  async openAppSettings(): Promise<void> {
    this.opened.push('app-settings');
  }

  async isLocationServiceOn(): Promise<boolean> {
    return this.locationOn;
  }

  async openLocationSettings(): Promise<void> {
    this.opened.push('location-settings');
    this.locationOn = true;
  }

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    if (typeof window === 'undefined') return false;
    if (url.startsWith('mailto:')) {
      window.location.href = url;
      return true;
    }
    return window.open(url, '_blank') !== null;
  }

  exitApp(_code: number): void {
    // A page cannot end its process; leaving it is the closest a browser offers.
    if (typeof window !== 'undefined') window.location.replace('about:blank');
  }

  lifecycleStream(): Stream<AppLifecycleState> {
    return this.lifecycle;
  }

  /** Lets a browser test report a lifecycle change as the OS would. */
  emitLifecycle(state: AppLifecycleState): void {
    this.lifecycle.add(state);
  }
}

export type { Subscription };
