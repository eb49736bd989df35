import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useBaseReduxState } from '../../devcore/state/base_redux_state';
import type { ScreenProps } from '../../routers/screen_props';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { ToastUtil } from '../../util/toast_util';
import { AppPage } from '../../widget/app_page';
import { ForwardArrowIcon } from '../../widget/icons';
import { HBLoadingButton } from '../../widget/loading_button';
import { SwitchToggle } from '../../widget/switch_toggle';
import {
  ReservePageController,
  beepNamesOf,
  formatTimeOfDay,
  tipModeNamesOf,
} from './reserve_page_controller';
import { deferredPart, useBuiltOnceOpened, useLoadedAfterFirstFrame } from '../after_first_frame';
import './reserve_page.css';

type Choice = 'tipMode' | 'beep' | undefined;

// The sheets hold the time wheel and the choice list, whose elements cost more to start than the
// screen to show: they load after its first frame, and a sheet asked for before shows once there.
const sheets = () => import('./reserve_sheets');
const TimeSheet = deferredPart(() => sheets().then((m) => m.TimePickerSheet));
const Choices = deferredPart(() => sheets().then((m) => m.ChoiceDialog));
const sheetsLoaded = () => TimeSheet.loaded() && Choices.loaded();
const loadSheets = () => Promise.all([TimeSheet.load(), Choices.load()]).then(() => undefined);

/** Programs the mug's timed switching and the phone's reminder. */
export default function ReservePage(_props: ScreenProps): ReactNode {
  const s = useS();
  const { state, store } = useBaseReduxState<AppState, AppStore>();
  const [, setTick] = useState(0);
  const [page] = useState(() => new ReservePageController(store, () => setTick((n) => n + 1)));
  const [timeOpen, setTimeOpen] = useState(false);
  const [choice, setChoice] = useState<Choice>(undefined);
  const timeSheet = useBuiltOnceOpened(timeOpen);
  const choiceSheet = useBuiltOnceOpened(choice !== undefined);
  const body = useRef<HTMLDivElement>(null);
  const sheetParts = useLoadedAfterFirstFrame(body, sheetsLoaded, loadSheets);
  const sheetsReady = sheetParts.ready;
  // A row tapped before the sheets are there shows its sheet once they are; if their code
  // cannot be fetched (offline on a first visit), say so instead of showing nothing.
  const openSheet = (show: () => void) => {
    show();
    if (!sheetsReady)
      sheetParts.retry(() => {
        setTimeOpen(false);
        setChoice(undefined);
        ToastUtil.showErrorMessage();
      });
  };
  useEffect(() => page.follow(state.appoint));
  useEffect(() => () => page.dispose(), [page]);

  const locked = page.rowsLocked;
  const beepNames = beepNamesOf(s);
  const tipModeNames = tipModeNamesOf(s);
  const locale = typeof document === 'undefined' ? '' : document.documentElement.lang;
  const dim = (active: boolean) => ({ opacity: active ? 1 : 0.4 });

  return (
    <AppPage
      title={s.reserve}
      testId="reserve-page"
      footer={
        <HBLoadingButton
          testId="reserve-button"
          loading={page.isLoading}
          title={page.appointEnabled ? s.endReserve : s.startReserve}
          onPressed={() => page._save()}
        />
      }
    >
      <div className="reserve-page" ref={body}>
        <div className="white-card reserve-card" data-testid="reserve-card" data-locked={locked}>
          <button
            type="button"
            className="list-row reserve-row"
            data-testid="reserve-time-row"
            style={dim(!locked)}
            disabled={locked}
            onClick={() => openSheet(() => setTimeOpen(true))}
          >
            <span className="reserve-label">{s.reserveTime}</span>
            <span className="row-value" data-testid="reserve-time">
              {formatTimeOfDay(page.selectTime, locale)}
            </span>
            <ForwardArrowIcon />
          </button>
          <div className="list-row reserve-row" style={dim(!locked)} aria-disabled={locked}>
            <span className="reserve-label">{s.reserveModel}</span>
            <span className="row-value" data-testid="reserve-mode">
              {page.isTurnOn ? s.deviceOn : s.deviceOff}
            </span>
            <span
              className="reserve-toggle-hit"
              data-testid="reserve-mode-hit"
              onClick={(e) => {
                // The switch is small: the area around it flips it too.
                if (e.target === e.currentTarget) page.setTurnOn(!page.isTurnOn);
              }}
            >
              <SwitchToggle
                testId="reserve-mode-toggle"
                label={s.reserveModel}
                checked={page.isTurnOn}
                disabled={locked}
                onToggle={() => page.setTurnOn(!page.isTurnOn)}
              />
            </span>
          </div>
          <button
            type="button"
            className="list-row reserve-row"
            data-testid="reserve-tip-row"
            style={dim(!locked)}
            disabled={locked}
            onClick={() => openSheet(() => setChoice('tipMode'))}
          >
            <span className="reserve-label">{s.tipModelTitle}</span>
            <span className="row-value" data-testid="reserve-tip">
              {tipModeNames[page.tipModeIndex]}
            </span>
            <ForwardArrowIcon />
          </button>
          <button
            type="button"
            className="list-row reserve-row"
            data-testid="reserve-beep-row"
            style={dim(page.beepRowActive)}
            disabled={!page.beepRowActive}
            onClick={() => openSheet(() => setChoice('beep'))}
          >
            <span className="reserve-label">{s.beepSet}</span>
            <span className="row-value" data-testid="reserve-beep">
              {beepNames[page.pageBeepIndex]}
            </span>
            <ForwardArrowIcon />
          </button>
        </div>
        {page.appointEnabled && (
          <div className="reserve-countdown" data-testid="reserve-countdown">
            {state.countdownTime}
            {s.reserveMakeTip}
          </div>
        )}
      </div>
      {sheetsReady && timeSheet && (
        <TimeSheet.Slot
          open={timeOpen}
          time={page.selectTime}
          locale={locale}
          onConfirm={(t) => page.setTime(t)}
          onClose={() => setTimeOpen(false)}
        />
      )}
      {sheetsReady && choiceSheet && (
        <Choices.Slot
          title={choice === 'tipMode' ? s.tipModelTitle : choice === 'beep' ? s.beepSet : undefined}
          names={choice === 'beep' ? beepNames : tipModeNames}
          selected={choice === 'beep' ? page.pageBeepIndex : page.tipModeIndex}
          onChoose={(i, viaRadio) =>
            choice === 'beep' ? page.chooseBeep(i, viaRadio) : page.chooseTipMode(i)
          }
          onClose={() => setChoice(undefined)}
        />
      )}
    </AppPage>
  );
}
