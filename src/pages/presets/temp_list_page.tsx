/*
 * Shows the stored presets as a grid of tiles and sorts the pointer events on each into tap,
 * double tap and long press. The list itself comes from the store, while a controller created once
 * per mount loads it and carries out the actions. A tile reached by keyboard also shows edit and
 * delete buttons that call the same handlers as the gestures.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { useBaseReduxState } from '../../devcore/state/base_redux_state';
import type { ScreenProps } from '../../routers/screen_props';
import type { AppState } from '../../state/app_state';
import type { AppStore } from '../../state/store';
import { ToastUtil } from '../../util/toast_util';
import { AppPage } from '../../widget/app_page';
import { HBLoadingButton } from '../../widget/loading_button';
import {
  TempListPageController,
  lastUsedPresetId,
  presetTempText,
} from './temp_list_page_controller';
import './temp_pages.css';

const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 500;

/** Tap, double tap and long press on one element; a single tap waits out the double-tap window. */
function useTileGestures(handlers: {
  onTap: () => void;
  onDoubleTap: () => void;
  onLongPress: () => void;
}) {
  // Refreshed on each render, so a timer started before a render calls the handlers of the latest
  // one, not outdated closures.
  const ref = useRef(handlers);
  ref.current = handlers;
  // Kept in a ref because a render between two taps must not lose the pending timer, and changes
  // here need no render.
  const timers = useRef<{
    tap?: ReturnType<typeof setTimeout>;
    press?: ReturnType<typeof setTimeout>;
    pressed: boolean;
    longFired: boolean;
  }>({ pressed: false, longFired: false });
  useEffect(() => {
    const t = timers.current;
    // Without this a tap or long press still waiting would act after the tile has left the screen.
    return () => {
      clearTimeout(t.tap);
      clearTimeout(t.press);
    };
  }, []);
  const t = timers.current;
  return {
    onPointerDown: () => {
      t.pressed = true;
      t.longFired = false;
      clearTimeout(t.press);
      t.press = setTimeout(() => {
        t.longFired = true;
        // A tap followed quickly by a hold counts as the long press alone; the waiting single tap
        // is dropped.
        clearTimeout(t.tap);
        t.tap = undefined;
        ref.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerLeave: () => {
      // A pointer that leaves the tile before 500 ms no longer counts as a long press.
      clearTimeout(t.press);
      t.pressed = false;
    },
    onPointerCancel: () => {
      clearTimeout(t.press);
      t.pressed = false;
    },
    onPointerUp: () => {
      clearTimeout(t.press);
      t.pressed = false;
    },
    onClick: () => {
      // The browser sends a click when a held pointer is released as well; after a long press it
      // must not count as a tap. The next pointer down clears the mark.
      if (t.longFired) return;
      // A waiting timer means this is the second click. Clicks at 0 and 200 ms give one double tap
      // at 200; a lone click at 0 gives a tap at 300. Clearing the timer makes a third click start
      // afresh.
      if (t.tap !== undefined) {
        clearTimeout(t.tap);
        t.tap = undefined;
        ref.current.onDoubleTap();
        return;
      }
      t.tap = setTimeout(() => {
        t.tap = undefined;
        ref.current.onTap();
      }, DOUBLE_TAP_MS);
    },
    // Holding a finger down would otherwise open the browser's own menu over the long press.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

function PresetTile(props: {
  temp: string;
  name: string;
  lastUsed: boolean;
  lastUsedText: string;
  editText: string;
  deleteText: string;
  onTap: () => void;
  onDoubleTap: () => void;
  onLongPress: () => void;
}): ReactNode {
  const gestures = useTileGestures(props);
  // Double tap and long press need a finger: reached by the keyboard (or a screen reader's
  // focus), the tile offers the same two as named buttons.
  const [actions, setActions] = useState(false);
  return (
    <div
      className={actions ? 'preset-cell preset-cell-actions' : 'preset-cell'}
      onFocus={(e) => {
        // Only focus on the tile button itself counts, and only where the browser would draw a
        // focus ring, so an ordinary touch does not bring up the buttons.
        if (e.target === e.currentTarget.firstElementChild && e.target.matches(':focus-visible')) {
          setActions(true);
        }
      }}
      onBlur={(e) => {
        // Focus moving from the tile to its edit or delete button stays inside the cell and keeps
        // them. When focus leaves the page, relatedTarget is null, contains gives false and they
        // go.
        if (!e.currentTarget.contains(e.relatedTarget)) setActions(false);
      }}
    >
      <button type="button" className="preset-tile" data-testid="preset-tile" {...gestures}>
        <span className="preset-tile-temp" data-testid="preset-temp">
          {props.temp}
        </span>
        <span className="preset-tile-name" data-testid="preset-name">
          {props.name}
        </span>
        {props.lastUsed && (
          <span className="preset-tile-last" data-testid="preset-last-use">
            {props.lastUsedText}
          </span>
        )}
      </button>
      {actions && (
        <div className="preset-actions">
          <button
            type="button"
            className="preset-action"
            data-testid="preset-edit"
            aria-label={`${props.editText} ${props.name}`}
            onClick={props.onDoubleTap}
          >
            {props.editText}
          </button>
          <button
            type="button"
            className="preset-action"
            data-testid="preset-delete"
            aria-label={`${props.deleteText} ${props.name}`}
            onClick={props.onLongPress}
          >
            {props.deleteText}
          </button>
        </div>
      )}
    </div>
  );
}

/** The presets as tiles: tap sends, double tap edits, long press deletes. */
export default function TempListPage(_props: ScreenProps): ReactNode {
  const s = useS();
  const { state, store } = useBaseReduxState<AppState, AppStore>();
  // The number is never read: raising it makes the page render again when the controller reports a
  // change in its own fields, such as isLoading.
  const [, setTick] = useState(0);
  const [page] = useState(() => new TempListPageController(store, () => setTick((n) => n + 1)));
  useEffect(() => {
    page.getList().catch((e: unknown) => {
      // Without its list the screen would only look empty: tell the user.
      console.log(`presets unreadable: ${String(e)}`);
      ToastUtil.showErrorMessage();
    });
  }, [page]);
  // Read on each render, so the mark for the last used preset follows when the page is drawn
  // again.
  const lastId = lastUsedPresetId();

  return (
    <AppPage
      title={s.tempSetTitle}
      testId="temp-list-page"
      footer={
        <HBLoadingButton
          testId="add-preset"
          loading={page.isLoading}
          title={s.addPreset}
          onPressed={() => page.onAdd()}
        />
      }
    >
      <div className="temp-list-page">
        {state.temps.length > 0 && <div className="temp-list-hint">{s.doubleClickTip}</div>}
        <div className="preset-grid" data-testid="preset-grid">
          {state.temps.map((p, i) => (
            <PresetTile
              key={p.id}
              temp={presetTempText(p.temp)}
              name={p.name}
              lastUsed={p.id === lastId}
              lastUsedText={s.lastSelected}
              editText={s.editPresetAction}
              deleteText={s.deletePresetAction}
              onTap={() => void page._setDevicePretemp(p.temp, p.id)}
              onDoubleTap={() => page.onEdit(i)}
              onLongPress={() => page._onDelect(store.getState().temps, i)}
            />
          ))}
        </div>
      </div>
    </AppPage>
  );
}
