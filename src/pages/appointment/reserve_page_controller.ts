import { S } from '../../generated/l10n';
import { AppointMode, DeviceAppoint, TipMode } from '../../model/device/device_model';
import { AppointAction } from '../../state/actions';
import type { AppStore } from '../../state/store';
import { AudioUtil } from '../../util/audio_util';
import { Dialogs } from '../../util/dialogs';
import { ToastUtil } from '../../util/toast_util';
import { timeOfDayFormat } from '../../util/time_format';

const TIP_MODES: readonly TipMode[] = [TipMode.silent, TipMode.alarm];

/** Names of the four sounds, in `beepIndex` order. */
export const beepNamesOf = (s: S): string[] => [s.dingDong, s.didi, s.bugu, s.bibi];
/** Names of the reminder modes, in `TIP_MODES` order. */
export const tipModeNamesOf = (s: S): string[] => [s.silentMode, s.alarmMode];

/** A time of day, 24-hour. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The time of day as the phone's locale writes it (12- or 24-hour). */
export function formatTimeOfDay(t: TimeOfDay, locale: string): string {
  return timeOfDayFormat(locale).format(new Date(2000, 0, 1, t.hour, t.minute));
}

/** The appointment page: edits a copy of the appointment, sends it and puts it into the state. */
export class ReservePageController {
  isLoading = false;
  selectTime: TimeOfDay;
  isTurnOn: boolean;
  appointEnabled: boolean;
  pageBeepIndex: number;
  tipModeIndex: number;
  private syncTimer: ReturnType<typeof setTimeout> | undefined;
  private followed: DeviceAppoint;

  constructor(
    private readonly store: AppStore,
    private readonly rebuild: () => void,
  ) {
    const a = store.getState().appoint;
    this.followed = a;
    this.isTurnOn = a.mode === AppointMode.turnOn;
    this.appointEnabled = a.isEnable;
    // Through today's date, so an out-of-range pair is normalised by the calendar.
    const t = new Date();
    t.setHours(a.hour, a.minute, 0, 0);
    this.selectTime = { hour: t.getHours(), minute: t.getMinutes() };
    this.pageBeepIndex = a.beepIndex;
    this.tipModeIndex = Math.max(0, TIP_MODES.indexOf(a.tipMode));
  }

  /** Locked while an appointment runs. */
  get rowsLocked(): boolean {
    return this.appointEnabled;
  }

  /** The beep row works only while editing in alarm mode. */
  get beepRowActive(): boolean {
    return !this.appointEnabled && this.tipModeIndex !== 0;
  }

  /** Follows the state's appointment: copies its `isEnable` on the next turn of the event loop. */
  follow(a: DeviceAppoint): void {
    if (a === this.followed && a.isEnable === this.appointEnabled) return;
    this.followed = a;
    clearTimeout(this.syncTimer);
    this.syncTimer = setTimeout(() => {
      this.syncTimer = undefined;
      if (this.appointEnabled === a.isEnable) return;
      this.appointEnabled = a.isEnable;
      this.rebuild();
    }, 0);
  }

  setTime(t: TimeOfDay): void {
    if (this.rowsLocked) return;
    this.selectTime = t;
    this.rebuild();
  }

  setTurnOn(on: boolean): void {
    if (this.rowsLocked) return;
    this.isTurnOn = on;
    this.rebuild();
  }

  chooseTipMode(index: number): void {
    this.tipModeIndex = index;
    this.rebuild();
  }

  /** A beep row picks its sound; its radio also plays it once. */
  chooseBeep(index: number, viaRadio: boolean): void {
    this.pageBeepIndex = index;
    if (viaRadio) {
      try {
        AudioUtil.instance.playAudio(index).catch((e: unknown) => console.log(e));
      } catch (e) {
        console.log(e);
      }
    }
    this.rebuild();
  }

  /** Start, or (after the confirmation) Stop. */
  _save(): void {
    if (this.isLoading) return;
    if (!this.appointEnabled) {
      void this._openOrCloseAppoint(true);
      return;
    }
    const s = S.current;
    Dialogs.showConfirmDialog({
      message: s.closeReserveTip,
      cancelText: s.cancelTitle,
      confirmText: s.confirmTitle,
      onConfirm: () => void this._openOrCloseAppoint(false),
    });
  }

  async _openOrCloseAppoint(enable: boolean): Promise<void> {
    this.isLoading = true;
    this.rebuild();
    const appointment = new DeviceAppoint({
      mode: this.isTurnOn ? AppointMode.turnOn : AppointMode.turnOff,
      hour: this.selectTime.hour,
      minute: this.selectTime.minute,
      tipMode: TIP_MODES[this.tipModeIndex] ?? TipMode.alarm,
      beepIndex: this.pageBeepIndex,
      isEnable: enable,
    });
    try {
      const device = this.store.getState().currentDevice;
      if (!device) throw new Error('no mug connected');
      await device.setAppointment(appointment);
      this.store.dispatch(AppointAction(appointment));
    } catch (e) {
      console.log(e);
      ToastUtil.showErrorMessage();
    } finally {
      this.isLoading = false;
      this.rebuild();
    }
  }

  dispose(): void {
    clearTimeout(this.syncTimer);
  }
}
