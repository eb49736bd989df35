import { SpUtil } from '../../devcore/util/preferences';
import { S } from '../../generated/l10n';
import { CupProvider } from '../../model/db/cup_provider';
import type { AppStore } from '../../state/store';
import { Dialogs } from '../../util/dialogs';
import { SpDefaults, SpKeys } from '../../util/sp_keys';
import { ToastUtil } from '../../util/toast_util';
import {
  HistoryTab,
  aggregate,
  barCaption,
  periodRange,
  periodText,
  stepForward,
  stepPeriod,
  sum,
} from './history_calendar';

const TITLES_DELAY_MS = 300;

/** The cups history: one period of the last mug's daily counts as bars. */
export class HistoryPageController {
  tab = HistoryTab.week;
  tabTitles: string[] = ['', '', ''];
  periodText = '---';
  referenceDate = new Date();
  isLatest = false;
  captionText = '---';
  numberText = '---';
  timeRange: [number, number] = [0, 0];
  barValues: number[] = [0];
  barLabels: string[] = [''];
  selectedBar = -1;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** Counts loads, so a slow answer for an older period never replaces a newer one. */
  private loadSeq = 0;

  constructor(
    private readonly store: AppStore,
    private readonly rebuild: () => void,
  ) {}

  /** Opening: the current week at once; data, tab texts and the support check 300 ms later. */
  start(): void {
    this.getTimeShow();
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      void this.getTimeRangeHistory();
      const s = S.current;
      this.tabTitles = [s.week, s.month, s.year];
      this.rebuild();
      if (!this.isSupported()) {
        Dialogs.showTipDialogWithTitle(s.globalAlertOkButtonTitle, s.notSupport);
      }
    }, TITLES_DELAY_MS);
  }

  /** A connected mug that has not reported its versions cannot give its history. */
  isSupported(): boolean {
    const device = this.store.getState().currentDevice;
    return !device || device.deviceVersion?.firmwareVersion !== undefined;
  }

  selectTab(tab: HistoryTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.referenceDate = new Date();
    this.isLatest = false;
    this.getTimeShow();
    void this.getTimeRangeHistory();
  }

  getTimeShow(): void {
    this.periodText = periodText(this.tab, this.referenceDate);
    this.rebuild();
  }

  getTimeRangeHistory(): Promise<void> {
    this.timeRange = periodRange(this.tab, this.referenceDate);
    console.log(`timeRange=${this.timeRange[0]},${this.timeRange[1]}`);
    return this._getData();
  }

  async _getData(): Promise<void> {
    const seq = ++this.loadSeq;
    const tab = this.tab;
    const ref = this.referenceDate;
    const supported = this.isSupported();
    const deviceId = SpUtil.instance.getString(
      SpKeys.autoConnectDeviceId,
      SpDefaults.autoConnectDeviceId,
    );
    let rows: Awaited<ReturnType<typeof CupProvider.find>>;
    try {
      rows = await CupProvider.find(this.timeRange[0], this.timeRange[1], deviceId);
    } catch (e) {
      // The stored history cannot be read: say so, and show the period as empty.
      console.log(`cups history unreadable: ${String(e)}`);
      if (this.disposed || seq !== this.loadSeq) return;
      ToastUtil.showErrorMessage();
      rows = [];
    }
    if (this.disposed || seq !== this.loadSeq) return;
    const s = S.current;
    const names = [s.sunday, s.monday, s.tuesday, s.wednesday, s.thursday, s.friday, s.saturday];
    const { values, labels } = aggregate(tab, ref, supported ? rows : [], names);
    console.log(`list=${values.join(',')}`);
    this.barValues = values;
    this.barLabels = labels;
    this.selectedBar = -1;
    this.numberText = String(sum(values));
    this.captionText = s.totalCups;
    this.rebuild();
  }

  onBeforeTime(): void {
    this.isLatest = false;
    this.referenceDate = stepPeriod(this.tab, this.referenceDate, -1);
    this.getTimeShow();
    void this.getTimeRangeHistory();
  }

  onAfterTime(now = new Date()): void {
    const step = stepForward(this.tab, this.referenceDate, now);
    if (step.latest) {
      this.isLatest = true;
      this.rebuild();
      return;
    }
    this.referenceDate = step.ref;
    this.getTimeShow();
    void this.getTimeRangeHistory();
  }

  onClickBar(index: number, value: number, label: string): void {
    this.captionText = barCaption(this.tab, this.referenceDate, index, label);
    this.numberText = String(value);
    this.selectedBar = index;
    this.rebuild();
  }

  /** The empty area below the chart: back to the period's total. */
  restoreTotal(): void {
    this.numberText = String(sum(this.barValues));
    this.captionText = S.current.totalCups;
    this.selectedBar = -1;
    this.rebuild();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.startTimer);
  }
}
