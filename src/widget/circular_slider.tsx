import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { useS } from '../app/use_texts';
import { shallowEqual, useStoreSelector } from '../devcore/state/base_redux_state';
import { DeviceState, fToC } from '../model/device/device_model';
import type { AppState } from '../state/app_state';
import type { AppStore } from '../state/store';
import { BleUtil } from '../util/ble_util';
import { Dialogs } from '../util/dialogs';
import { Loading } from '../util/loading';
import { ToastUtil } from '../util/toast_util';
import {
  dragTo,
  dragUpdate,
  endsOnRing,
  handlePoint,
  listenToDrags,
  newDialState,
  showDragged,
  type DialState,
  type DragInput,
} from './circular_slider_drag';
import {
  arcColorFor,
  arcPath,
  progressAngle,
  ringWidth,
  startAngle,
  totalAngle,
  type ArcColor,
  type Point,
} from './circular_slider_geometry';
import { percentForKey } from './dial_keys';
import { showDialNumber } from './dial_number';
import { reportedMug } from './reported_mug';
import { stateText } from './state_text';
import { unitSymbol } from './units';
import './circular_slider.css';

// Each look may give the colours other shades of their hue (the theme's variables).
const ARC_COLORS: Record<ArcColor, string> = {
  blue: 'var(--dial-blue, #2196F3)',
  orange: 'var(--dial-orange, #FF9800)',
  red: 'var(--dial-red, #F44336)',
};
const TOP_SPACE = 20;
/** How far the keyboard focus mark reaches beyond the ring on each side. */
const FOCUS_HALO = 3;
/** Keys that moved the dial and then rest this long are taken as a finger lifted. */
const KEY_REST_MS = 1500;

/** What the dial shows of the state: it redraws when one of these changes. */
const selectDial = (state: AppState) => {
  const mug = reportedMug(state);
  return {
    device: mug,
    current: mug?.currentTemperature,
    target: mug?.presetTemperature,
    deviceState: mug?.deviceState,
    celsius: mug?.temperatureUnit.isCelsius,
    min: mug?._maxMinValue.minValue,
    max: mug?._maxMinValue.maxValue,
  };
};

/** The temperature dial of the status card: current reading, state and target with its handle. */
export function CircularSlider(props: { readonly store: AppStore }): ReactNode {
  const s = useS();
  const dial = useRef<DialState>(newDialState()).current;
  // While a finger drags, a new state redraws the dial only when the mug itself changed: the
  // finger's frames come first, and the rest is drawn when it lifts.
  const unchanged = useCallback(
    (a: ReturnType<typeof selectDial>, b: ReturnType<typeof selectDial>) => {
      if (shallowEqual(a, b)) return true;
      if (!dial.fingerDown || a.device !== b.device) return false;
      dial.stateHeld = true;
      return true;
    },
    [dial],
  );
  const { device } = useStoreSelector(props.store, selectDial, unchanged);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const area = useRef<HTMLDivElement>(null);
  const slider = useRef<HTMLDivElement>(null);
  const handleBox = useRef<HTMLDivElement>(null);
  const target = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const celsius = device?.temperatureUnit.isCelsius ?? false;
  const unit = unitSymbol(device !== undefined && celsius);
  const range = device && {
    min: device._maxMinValue.minValue,
    max: device._maxMinValue.maxValue,
    celsius,
  };
  const shown = (f: number) => (celsius ? fToC(f) : f);
  // The whole numbers a drag can show.
  const numbers = range
    ? { from: Math.ceil(shown(range.min)), to: Math.floor(shown(range.max)) }
    : { from: 0, to: 0 };
  let arcColor = 'transparent';
  dial.stateHeld = false;

  // Build.
  if (!device || !range) {
    dial.targetDisplay = 0;
    dial.handleAngle = 0;
    dial.targetValue = 0;
  } else {
    const { min, max } = range;
    const cur = device.currentTemperature;
    dial.currentAngle = progressAngle(cur, min, max);
    arcColor = ARC_COLORS[arcColorFor(cur)];
    if (dial.isDragging) {
      showDragged(dial, range);
    } else {
      dial.handleAngle = (totalAngle * (device.presetTemperature - min)) / (max - min);
      dial.targetDisplay = device.presetTemperatureDisplay;
      dial.targetValue = device.presetTemperature;
    }
  }

  // Painter.
  const center = { x: size.width / 2, y: size.height / 2 };
  const radius = size.height / 2;
  dial.painter = { center, radius };

  // What a drag changes is drawn here, after each build and on each move, rather than by a
  // build: a move then costs a few attribute writes instead of a render of the dial.
  const drawTarget = () => {
    const handle = handlePoint(dial);
    const half = HANDLE_BOX / 2;
    if (handleBox.current)
      handleBox.current.style.transform = `translate(${handle.x - half}px, ${handle.y - half}px)`;
    if (target.current)
      showDialNumber(target.current, dial.targetDisplay, dial.fingerDown, numbers);
    // The slider's value follows at rest: a finger drag is not what assistive technology reads.
    if (dial.fingerDown) return;
    const value = String(dial.targetDisplay);
    const label = `${value} ${unit}`;
    const a11y = slider.current;
    if (a11y && a11y.getAttribute('aria-valuetext') !== label) {
      a11y.setAttribute('aria-valuenow', value);
      a11y.setAttribute('aria-valuetext', label);
    }
  };
  useLayoutEffect(drawTarget);

  const currentDevice = () =>
    BleUtil.instance.store?.getState().currentDevice as AppState['currentDevice'];

  const _setDevicePreTemp = async () => {
    const mug = currentDevice();
    if (!mug) {
      ToastUtil.showErrorMessage(s.notConnectDeviceTip);
    } else {
      Loading.show(s.globalWaitingTitle);
      try {
        await mug.setTempSetting(dial.targetValue);
      } catch (e) {
        console.log(e);
        ToastUtil.showErrorMessage(s.globalErrorMessage);
      } finally {
        Loading.dismiss();
      }
    }
    dial.isDragging = false;
    rebuild();
  };

  /** Back to the mug's target within this frame: the dropped one must not flash as text. */
  const _dropDrag = () => {
    dial.isDragging = false;
    flushSync(rebuild);
  };

  const _askToSend = () =>
    Dialogs.showConfirmDialog({
      message: s.changePresetTempTip,
      cancelText: s.cancelTitle,
      confirmText: s.confirmTitle,
      onConfirm: () => void _setDevicePreTemp(),
      cancelCallback: () => {
        dial.isDragging = false;
        rebuild();
      },
      // Closed by Back or put aside by another dialog, the question leaves a target the mug
      // never got on the dial.
      backCancels: true,
      replacedCancels: true,
    });

  const _processTouchEvent = (p: Point) => {
    if (!range) return;
    // A finger takes over from keys that have not come to rest.
    if (dial.keyMoved) _forgetKeys();
    dial.fingerDown = true;
    if (dragUpdate(dial, p, range)) drawTarget();
  };

  const _processTouchEndEvent = () => {
    dial.fingerDown = false;
    if (device && endsOnRing(dial)) {
      if (dial.stateHeld) flushSync(rebuild);
      else drawTarget();
      _askToSend();
    } else {
      _dropDrag();
    }
  };

  // The listeners stay for the dial's life and reach this build's handlers through here.
  const input = useRef<DragInput>(undefined);
  input.current = {
    active: () => device !== undefined,
    move: _processTouchEvent,
    end: _processTouchEndEvent,
  };
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    return listenToDrags(el, {
      active: () => input.current?.active() ?? false,
      move: (p) => input.current?.move(p),
      end: () => input.current?.end(),
    });
  }, []);

  // A key press is a drag step to the position the key names. The keys' drag ends, on the ring
  // by definition, at Enter or once they rest, and the mug gets what a finger lifted there would
  // send; Escape, or the focus leaving, drops it.
  const keyRest = useRef<ReturnType<typeof setTimeout>>(undefined);
  const _forgetKeys = () => {
    clearTimeout(keyRest.current);
    dial.keyMoved = false;
  };
  const _endKeys = (send: boolean) => {
    if (!dial.keyMoved) return false;
    _forgetKeys();
    if (send && device) _askToSend();
    else _dropDrag();
    return true;
  };

  const _processKey = (key: string): boolean => {
    if (key === 'Enter') return _endKeys(true);
    if (key === 'Escape') return _endKeys(false);
    if (!range) return false;
    const percent = percentForKey(key, dial.targetValue, range);
    if (percent === undefined) return false;
    clearTimeout(keyRest.current);
    dial.keyMoved = true;
    dragTo(dial, percent, range);
    rebuild();
    return true;
  };

  const _processKeyUp = () => {
    if (!dial.keyMoved) return;
    clearTimeout(keyRest.current);
    keyRest.current = setTimeout(() => keys.current?.(true), KEY_REST_MS);
  };

  // The rest timer ends the keys' drag with the handlers of the build it fires in.
  const keys = useRef<(send: boolean) => boolean>(undefined);
  keys.current = _endKeys;
  useEffect(() => () => clearTimeout(keyRest.current), []);

  const dimmed = !device || device.deviceState === DeviceState.standby;

  return (
    <div className="dial" data-testid="dial">
      <div className="dial-area" ref={area} data-testid="dial-area" style={{ top: TOP_SPACE }}>
        {/* The slider of assistive technology; beside the texts, not around them, since a
            slider's content is not read. */}
        <div
          className="dial-slider"
          data-testid="dial-slider"
          ref={slider}
          role="slider"
          tabIndex={0}
          aria-label={s.presetTemperature}
          aria-disabled={!device}
          aria-valuemin={range ? shown(range.min) : 0}
          aria-valuemax={range ? shown(range.max) : 0}
          onKeyDown={(e) => {
            if (_processKey(e.key)) e.preventDefault();
          }}
          onKeyUp={_processKeyUp}
          onBlur={() => _endKeys(false)}
        />
        {size.height > 0 && (
          <svg className="dial-svg" width={size.width} height={size.height} aria-hidden="true">
            <Arc
              className="dial-focus-halo"
              cx={center.x}
              cy={center.y}
              r={radius}
              sweep={totalAngle}
              color="var(--c-accent, #0A59F7)"
              width={ringWidth + FOCUS_HALO * 2}
            />
            <Arc
              cx={center.x}
              cy={center.y}
              r={radius}
              sweep={totalAngle}
              color="var(--dial-ring, #C0C0C0)"
            />
            {device && (
              <Arc
                testId="dial-progress"
                cx={center.x}
                cy={center.y}
                r={radius}
                sweep={dial.currentAngle}
                color={arcColor}
              />
            )}
          </svg>
        )}
        {size.height > 0 && <Handle box={handleBox} />}
        <DialCentre
          value={device ? String(device.currentTemperatureDisplay) : '000'}
          unit={unit}
          color={device ? arcColor : 'var(--dial-dim, #888888)'}
          state={stateText(s, device?.deviceState)}
          dimmed={dimmed}
        />
        <DialBottom target={target} unit={unit} dimmed={dimmed} label={s.presetTemperature} />
      </div>
    </div>
  );
}

// The parts of the dial are pure in their props, so a drag move repaints the handle and the
// target number only; the ring, the arc and the centre texts keep what they drew.

const Arc = memo(function Arc(props: {
  cx: number;
  cy: number;
  r: number;
  sweep: number;
  color: string;
  testId?: string;
  className?: string;
  width?: number;
}): ReactNode {
  return (
    <path
      data-testid={props.testId}
      className={props.className}
      d={arcPath({ x: props.cx, y: props.cy }, props.r, startAngle, props.sweep)}
      fill="none"
      style={{ stroke: props.color }}
      strokeWidth={props.width ?? ringWidth}
      strokeLinecap="round"
    />
  );
});

const HANDLE_BOX = 16;

/**
 * The handle sits on a layer of its own: a move shifts the layer, nothing is laid out or painted.
 * The layer is a plain box around the drawing: restyling an SVG root costs more than a box.
 */
const Handle = memo(function Handle(props: { box: RefObject<HTMLDivElement | null> }): ReactNode {
  const half = HANDLE_BOX / 2;
  return (
    <div ref={props.box} className="dial-handle">
      <svg width={HANDLE_BOX} height={HANDLE_BOX} aria-hidden="true">
        <circle
          data-testid="dial-handle"
          cx={half}
          cy={half}
          r={3}
          fill="none"
          style={{ stroke: 'var(--dial-handle, #FF6801)' }}
          strokeWidth={6}
        />
      </svg>
    </div>
  );
});

const DialCentre = memo(function DialCentre(props: {
  value: string;
  unit: string;
  color: string;
  state: string;
  dimmed: boolean;
}): ReactNode {
  return (
    <div className="dial-centre">
      <div className="dial-current" data-testid="dial-current">
        <span className="dial-current-value" style={{ color: props.color }}>
          {props.value}
        </span>
        <span className="dial-current-unit" style={{ color: props.color }}>
          {props.unit}
        </span>
      </div>
      <div className={`dial-pill${props.dimmed ? ' dimmed' : ''}`} data-testid="dial-state">
        {props.state}
      </div>
    </div>
  );
});

const DialBottom = memo(function DialBottom(props: {
  /** Filled in by the dial's drawing, as a drag moves it. */
  target: RefObject<HTMLSpanElement | null>;
  unit: string;
  dimmed: boolean;
  label: string;
}): ReactNode {
  return (
    <div
      className="dial-bottom"
      style={{ color: props.dimmed ? 'var(--dial-dim, #888888)' : 'var(--c-text-2, #444444)' }}
    >
      <div>
        <span className="dial-target-box">
          <span className="dial-target-value" data-testid="dial-target" ref={props.target} />
        </span>
        <span className="dial-target-unit">{props.unit}</span>
      </div>
      <div className="dial-target-label">{props.label}</div>
    </div>
  );
});
