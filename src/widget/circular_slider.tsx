import {
  memo,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { useS } from '../app/use_texts';
import { useStoreState } from '../devcore/state/base_redux_state';
import { DeviceState, fToC } from '../model/device/device_model';
import type { AppState } from '../state/app_state';
import type { AppStore } from '../state/store';
import { BleUtil } from '../util/ble_util';
import { Dialogs } from '../util/dialogs';
import { Loading } from '../util/loading';
import { ToastUtil } from '../util/toast_util';
import {
  arcColorFor,
  arcPath,
  clampHandle,
  dragPercentAt,
  handleOffset,
  isPointAlongCircle,
  progressAngle,
  radiansToCoordinates,
  ringWidth,
  startAngle,
  targetForPercent,
  totalAngle,
  type ArcColor,
  type Point,
} from './circular_slider_geometry';
import { percentForKey } from './dial_keys';
import { reportedMug } from './reported_mug';
import { stateText } from './state_text';
import { unitSymbol } from './units';
import './circular_slider.css';

const ARC_COLORS: Record<ArcColor, string> = { blue: '#2196F3', orange: '#FF9800', red: '#F44336' };
const TOP_SPACE = 20;
/** How far the keyboard focus mark reaches beyond the ring on each side. */
const FOCUS_HALO = 3;

/** Values the dial keeps between builds. */
interface DialState {
  currentAngle: number;
  handleAngle: number;
  dragPercent: number;
  targetDisplay: number;
  targetValue: number;
  isDragging: boolean;
  lastTouch: Point | undefined;
  dragMoved: boolean;
  /** Keys moved the handle since the last key release. */
  keyMoved: boolean;
  painter: { center: Point; radius: number };
  /** The dial area's box on screen, measured when the pointer went down. */
  box: { left: number; top: number };
}

/** The temperature dial of the status card: current reading, state and target with its handle. */
export function CircularSlider(props: { readonly store: AppStore }): ReactNode {
  const s = useS();
  const state = useStoreState<AppState>(props.store);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const dial = useRef<DialState>({
    currentAngle: 0,
    handleAngle: 0,
    dragPercent: 0,
    targetDisplay: 0,
    targetValue: 0,
    isDragging: false,
    lastTouch: undefined,
    dragMoved: false,
    keyMoved: false,
    painter: { center: { x: 0, y: 0 }, radius: 0 },
    box: { left: 0, top: 0 },
  }).current;

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const device = reportedMug(state);
  const celsius = device?.temperatureUnit.isCelsius ?? false;
  let arcColor = 'transparent';

  // Build.
  if (!device) {
    dial.targetDisplay = 0;
    dial.handleAngle = 0;
    dial.targetValue = 0;
  } else {
    const { minValue: min, maxValue: max } = device._maxMinValue;
    const cur = device.currentTemperature;
    dial.currentAngle = progressAngle(cur, min, max);
    arcColor = ARC_COLORS[arcColorFor(cur)];
    if (dial.isDragging) {
      dial.targetValue = targetForPercent(min, max, dial.dragPercent);
      dial.targetDisplay = celsius ? fToC(dial.targetValue) : dial.targetValue;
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
  const handle = radiansToCoordinates(
    center,
    clampHandle(dial.handleAngle) + startAngle,
    radius + handleOffset,
  );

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

  const _processTouchEvent = (p: Point) => {
    if (!device) return;
    dial.lastTouch = p;
    if (!isPointAlongCircle(p, dial.painter.center, dial.painter.radius)) return;
    const wasDragging = dial.isDragging;
    dial.isDragging = true;
    const percent = dragPercentAt(dial.painter.center, p);
    if (percent === undefined) return;
    // Within one drag, the same percent draws the same dial.
    if (wasDragging && percent === dial.dragPercent) return;
    dial.dragPercent = percent;
    dial.handleAngle = (totalAngle * percent) / 100;
    // Moves arrive at the start of a frame: drawn at once, the handle shows in that same frame
    // instead of a scheduled render asking for another one.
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
      // Closed by Back, the dial would keep showing a target the mug never got.
      backCancels: true,
    });

  const _processTouchEndEvent = () => {
    if (!device) return;
    const last = dial.lastTouch;
    if (last && isPointAlongCircle(last, dial.painter.center, dial.painter.radius)) {
      _askToSend();
    } else {
      dial.isDragging = false;
      rebuild();
    }
  };

  // A key press is a drag step to the position the key names; its release ends the drag, on the
  // ring by definition, so the mug gets what a drag ending there would send.
  const _processKey = (key: string): boolean => {
    const mug = device;
    if (!mug) return false;
    const { minValue: min, maxValue: max } = mug._maxMinValue;
    const percent = percentForKey(key, dial.targetValue, { min, max, celsius });
    if (percent === undefined) return false;
    dial.isDragging = true;
    dial.keyMoved = true;
    dial.dragPercent = percent;
    dial.handleAngle = (totalAngle * percent) / 100;
    rebuild();
    return true;
  };

  const _processKeyEnd = () => {
    if (!dial.keyMoved) return;
    dial.keyMoved = false;
    if (device) _askToSend();
  };

  // Measured once per drag: reading the box on every move would force a layout each time.
  const pointAt = (e: PointerEvent): Point => ({
    x: e.clientX - dial.box.left,
    y: e.clientY - dial.box.top,
  });

  const dimmed = !device || device.deviceState === DeviceState.standby;
  const unit = unitSymbol(device !== undefined && celsius);
  const range = device?._maxMinValue;
  const shown = (f: number) => (celsius ? fToC(f) : f);

  return (
    <div className="dial" data-testid="dial">
      <div
        className="dial-area"
        ref={area}
        data-testid="dial-area"
        style={{ top: TOP_SPACE }}
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture(e.pointerId);
          const rect = e.currentTarget.getBoundingClientRect();
          dial.box = { left: rect.left, top: rect.top };
          dial.dragMoved = false;
        }}
        onPointerMove={(e) => {
          if (e.buttons === 0 && e.pointerType === 'mouse') return;
          if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
          dial.dragMoved = true;
          _processTouchEvent(pointAt(e));
        }}
        onPointerUp={(e) => {
          e.currentTarget.releasePointerCapture(e.pointerId);
          if (dial.dragMoved) _processTouchEndEvent();
          dial.dragMoved = false;
        }}
        onPointerCancel={() => {
          if (dial.dragMoved) _processTouchEndEvent();
          dial.dragMoved = false;
        }}
      >
        {/* The slider of assistive technology; beside the texts, not around them, since a
            slider's content is not read. */}
        <div
          className="dial-slider"
          data-testid="dial-slider"
          role="slider"
          tabIndex={0}
          aria-label={s.presetTemperature}
          aria-disabled={!device}
          aria-valuemin={range ? shown(range.minValue) : 0}
          aria-valuemax={range ? shown(range.maxValue) : 0}
          aria-valuenow={dial.targetDisplay}
          aria-valuetext={`${dial.targetDisplay} ${unit}`}
          onKeyDown={(e) => {
            if (_processKey(e.key)) e.preventDefault();
          }}
          onKeyUp={_processKeyEnd}
          onBlur={_processKeyEnd}
        />
        {size.height > 0 && (
          <svg className="dial-svg" width={size.width} height={size.height} aria-hidden="true">
            <Arc
              className="dial-focus-halo"
              cx={center.x}
              cy={center.y}
              r={radius}
              sweep={totalAngle}
              color="#0A59F7"
              width={ringWidth + FOCUS_HALO * 2}
            />
            <Arc cx={center.x} cy={center.y} r={radius} sweep={totalAngle} color="#C0C0C0" />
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
        {size.height > 0 && <Handle x={handle.x} y={handle.y} />}
        <DialCentre
          value={device ? String(device.currentTemperatureDisplay) : '000'}
          unit={unit}
          color={device ? arcColor : '#888888'}
          state={stateText(s, device?.deviceState)}
          dimmed={dimmed}
        />
        <DialBottom
          target={dial.targetDisplay}
          unit={unit}
          dimmed={dimmed}
          label={s.presetTemperature}
        />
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
      stroke={props.color}
      strokeWidth={props.width ?? ringWidth}
      strokeLinecap="round"
    />
  );
});

const HANDLE_BOX = 16;

/** The handle sits on a layer of its own: a move shifts the layer, nothing is laid out or painted. */
const Handle = memo(function Handle(props: { x: number; y: number }): ReactNode {
  const half = HANDLE_BOX / 2;
  return (
    <svg
      className="dial-handle"
      width={HANDLE_BOX}
      height={HANDLE_BOX}
      aria-hidden="true"
      style={{ transform: `translate(${props.x - half}px, ${props.y - half}px)` }}
    >
      <circle
        data-testid="dial-handle"
        cx={half}
        cy={half}
        r={3}
        fill="none"
        stroke="#FF6801"
        strokeWidth={6}
      />
    </svg>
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
  target: number;
  unit: string;
  dimmed: boolean;
  label: string;
}): ReactNode {
  return (
    <div className="dial-bottom" style={{ color: props.dimmed ? '#888888' : '#444444' }}>
      <div>
        <span className="dial-target-value" data-testid="dial-target">
          {props.target}
        </span>
        <span className="dial-target-unit">{props.unit}</span>
      </div>
      <div className="dial-target-label">{props.label}</div>
    </div>
  );
});
