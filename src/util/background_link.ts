import type { BaseStore } from '../devcore/state/base_app_state';
import { SpUtil } from '../devcore/util/preferences';
import { S } from '../generated/l10n';
import { DeviceState, TemperatureUnit } from '../model/device/device_model';
import type { ForegroundServicePort, LinkNotice } from '../platform/foreground_service/port';
import { AppLifecycleState } from '../platform/os/port';
import { maybePort } from '../platform/platform';
import type { Stream } from '../platform/stream';
import type { AppState } from '../state/app_state';
import { stateText } from '../widget/state_text';
import { unitSymbol } from '../widget/units';
import { SpDefaults, SpKeys } from './sp_keys';

/** The ongoing notice changes at most this often. */
export const LINK_UPDATE_MS = 10_000;

/** The notice for the mug, or undefined when nothing needs the link kept. */
export function linkNotice(state: AppState): LinkNotice | undefined {
  const device = state.currentDevice;
  if (!device) return undefined;
  const heating =
    device.deviceState !== DeviceState.standby &&
    device.deviceState !== DeviceState.finishedKeepingWarm;
  if (!heating && !state.appoint.isEnable) return undefined;
  const s = S.current;
  const celsius = device.temperatureUnit.equals(TemperatureUnit.celsius);
  return {
    title: device.deviceInfo.name ?? device.deviceInfo.mac ?? '',
    body: s.backgroundLinkBody
      .replace('{temperature}', `${device.currentTemperatureDisplay}${unitSymbol(celsius)}`)
      .replace('{state}', stateText(s, device.deviceState)),
  };
}

/**
 * Keeps the mug's link while the app is behind (Android): a foreground service runs while a mug
 * is connected and heating, or its appointment runs, and the app is not in front. Its notice
 * follows the mug, at most once per ten seconds; it ends when the mug goes, heating and
 * appointment end, the user switches it off, or the app comes to the front again.
 */
export class BackgroundLink {
  private foreground: boolean;
  private running = false;
  /** Counts the service's starts, so a late failure ends only its own. */
  private starts = 0;
  private shownText: string | undefined;
  private shownAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: ForegroundServicePort,
    private readonly store: Pick<BaseStore<AppState>, 'getState' | 'subscribe'>,
    options: { foreground: boolean; lifecycle: Stream<AppLifecycleState> },
  ) {
    this.foreground = options.foreground;
    store.subscribe(() => this.evaluate());
    options.lifecycle.listen((state) => {
      this.foreground = state === AppLifecycleState.resumed;
      this.evaluate();
    });
  }

  /** Settles once every service call asked for so far has run (tests). */
  idle(): Promise<void> {
    return this.queue;
  }

  /** Looks again, as after a change of the switch in the settings. */
  evaluate(): void {
    const enabled = SpUtil.instance.getBool(SpKeys.backgroundLinkOn, SpDefaults.backgroundLinkOn);
    const notice = !this.foreground && enabled ? linkNotice(this.store.getState()) : undefined;
    if (!notice) {
      this.clearTimer();
      if (this.running) {
        this.running = false;
        this.shownText = undefined;
        this.run(() => this.service.stop());
      }
      return;
    }
    const text = `${notice.title}\n${notice.body}`;
    if (!this.running) {
      this.running = true;
      const start = ++this.starts;
      this.show(
        notice,
        text,
        (n) => this.service.start(n),
        () => {
          // Not started: the next change of state tries again, whatever the notice says.
          if (this.starts === start) this.running = false;
        },
      );
      return;
    }
    if (text === this.shownText || this.timer) return;
    const wait = this.shownAt + LINK_UPDATE_MS - Date.now();
    if (wait <= 0) {
      this.show(notice, text, (n) => this.service.update(n));
      return;
    }
    // The latest state then, not the one of now.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.evaluate();
    }, wait);
  }

  private show(
    notice: LinkNotice,
    text: string,
    call: (n: LinkNotice) => Promise<void>,
    failed?: () => void,
  ): void {
    this.shownText = text;
    this.shownAt = Date.now();
    this.run(() =>
      call(notice).catch((e: unknown) => {
        // A notice not shown is shown at the next change, though its text be the same.
        if (this.shownText === text) this.shownText = undefined;
        failed?.();
        throw e;
      }),
    );
  }

  private clearTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((e: unknown) => {
      console.log(`background link: ${String(e)}`);
    });
  }
}

/** Start-up: the background link where the platform has a foreground service (Android). */
export function startBackgroundLink(
  store: Pick<BaseStore<AppState>, 'getState' | 'subscribe'>,
): BackgroundLink | undefined {
  const service = maybePort('foregroundService');
  const os = maybePort('os');
  if (!service || !os) return undefined;
  return new BackgroundLink(service, store, {
    foreground: typeof document === 'undefined' || !document.hidden,
    lifecycle: os.lifecycleStream(),
  });
}
