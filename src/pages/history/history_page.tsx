import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import type { ScreenProps } from '../../routers/screen_props';
import { useAppStore } from '../../state/hooks';
import { AppPage } from '../../widget/app_page';
import { BackArrowIcon } from '../../widget/icons';
import { useViewport } from '../../widget/use_viewport';
import { ToastUtil } from '../../util/toast_util';
import { deferredPart, useLoadedAfterFirstFrame } from '../after_first_frame';
import { HistoryTab } from './history_calendar';
import { HistoryPageController } from './history_page_controller';
import { exportCups, shownMugId } from './history_export';
import './history_page.css';

const SWIPE_PX = 60;

/**
 * The chart library is most of this screen's code, and starting it takes longer than showing the
 * screen: it loads after the screen's first frame and draws into the card kept for it.
 */
const chart = deferredPart(() =>
  import('../../widget/history_chart').then((m) => m.BarChartSample),
);

/** Cups drunk per weekday, day of month or month, with steps through the periods. */
export default function HistoryPage(_props: ScreenProps): ReactNode {
  const s = useS();
  const store = useAppStore();
  const tablet = useViewport().isTablet;
  const [, setTick] = useState(0);
  const [page] = useState(() => new HistoryPageController(store, () => setTick((n) => n + 1)));
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);
  const body = useRef<HTMLDivElement>(null);
  const chartReady = useLoadedAfterFirstFrame(body, chart.loaded, chart.load, () =>
    ToastUtil.showErrorMessage(),
  ).ready;
  const tabs: Array<[HistoryTab, string]> = [
    [HistoryTab.week, page.tabTitles[0] ?? ''],
    [HistoryTab.month, page.tabTitles[1] ?? ''],
    [HistoryTab.year, page.tabTitles[2] ?? ''],
  ];

  const [exporting, setExporting] = useState(false);
  const exportButton = shownMugId() !== '' && (
    <button
      type="button"
      className="history-export"
      data-testid="history-export"
      disabled={exporting}
      onClick={() => {
        setExporting(true);
        void exportCups(store).finally(() => setExporting(false));
      }}
    >
      {s.exportCups}
    </button>
  );

  return (
    <AppPage
      title={s.healthManagement}
      testId="history-page"
      className={`history-screen${tablet ? ' tablet' : ''}`}
      actions={exportButton}
    >
      <div className="history-page" ref={body}>
        {/* A plain tab strip: Ionic's segment costs this screen's first frame a good part of its
            time, for three buttons. */}
        <div
          className="history-tabs"
          role="tablist"
          data-testid="history-tabs"
          onKeyDown={(e) => {
            // As tab strips go: the arrows move between the tabs, and only the chosen one is
            // in the Tab order.
            const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
            if (step === 0) return;
            e.preventDefault();
            const next = ((page.tab + step + tabs.length) % tabs.length) as HistoryTab;
            page.selectTab(next);
            e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
          }}
        >
          {tabs.map(([tab, title]) => (
            <button
              key={tab}
              type="button"
              role="tab"
              className="history-tab"
              aria-selected={page.tab === tab}
              tabIndex={page.tab === tab ? 0 : -1}
              data-testid={`history-tab-${tab}`}
              aria-label={[s.week, s.month, s.year][tab]}
              onClick={() => page.selectTab(tab)}
            >
              {title}
            </button>
          ))}
        </div>
        <div
          className="history-body"
          onPointerDown={(e) => (swipe.current = { x: e.clientX, y: e.clientY })}
          onPointerUp={(e) => {
            const start = swipe.current;
            swipe.current = undefined;
            if (!start) return;
            const dx = e.clientX - start.x;
            if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(e.clientY - start.y)) return;
            const next: number = page.tab + (dx < 0 ? 1 : -1);
            if (next >= 0 && next <= 2) page.selectTab(next);
          }}
        >
          <div className="history-period">
            <button
              type="button"
              className="history-arrow"
              data-testid="history-before"
              aria-label={s.previousPeriod}
              onClick={() => page.onBeforeTime()}
            >
              <BackArrowIcon />
            </button>
            <span className="history-period-text" data-testid="history-period">
              {page.periodText}
            </span>
            <button
              type="button"
              className="history-arrow history-arrow-next"
              data-testid="history-after"
              aria-label={s.nextPeriod}
              data-latest={page.isLatest}
              style={{ opacity: page.isLatest ? 0.4 : 1 }}
              onClick={() => page.onAfterTime()}
            >
              <BackArrowIcon />
            </button>
          </div>
          <div className="history-caption" data-testid="history-caption">
            {page.captionText}
          </div>
          <div className="history-number">
            <span className="history-number-value" data-testid="history-number">
              {page.numberText}
            </span>
            <span className="history-number-unit">{s.cups}</span>
          </div>
          <div className="history-card">
            {chartReady && (
              <chart.Slot
                tab={page.tab}
                values={page.barValues}
                labels={page.barLabels}
                selected={page.selectedBar}
                label={`${s.cupsTitle} ${page.periodText}`}
                onClickBar={(i, v, l) => page.onClickBar(i, v, l)}
              />
            )}
          </div>
          <button
            type="button"
            className="history-restore"
            data-testid="history-restore"
            aria-label={s.totalCups}
            onClick={() => page.restoreTotal()}
          />
        </div>
      </div>
    </AppPage>
  );
}
