import { useEffect, useState, type CSSProperties } from 'react';
import { BleAdapterState } from '../platform/ble/port';
import type { SimulatedBleStack } from '../platform/ble/simulated';
import type { SimulatedMug } from './mug/simulated_mug';
import { MugFault, MugState } from './mug/wire';
import { PermissionStatus } from '../platform/os/port';
import { WebOsServices } from '../platform/os/web';
import { port } from '../platform/platform';
import './sim_panel.css';

// A developer tool: its texts are plain English on purpose.

const REFRESH_MS = 500;

const mugStyle: CSSProperties = { borderTop: '1px solid #ddd', padding: '6px 10px' };
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, marginTop: 4 };
const labelStyle: CSSProperties = { width: 64, color: '#555' };
const inputStyle: CSSProperties = { width: 64, font: 'inherit' };

/** A number input that keeps what the user types while focused and shows the live value otherwise. */
function NumberField(props: {
  testId: string;
  value: number;
  min: number;
  max: number;
  onValue: (value: number) => void;
}) {
  const [draft, setDraft] = useState<string | undefined>(undefined);
  return (
    <input
      type="number"
      data-testid={props.testId}
      style={inputStyle}
      min={props.min}
      max={props.max}
      value={draft ?? String(props.value)}
      onChange={(e) => {
        setDraft(e.target.value);
        const n = Number(e.target.value);
        if (e.target.value !== '' && Number.isFinite(n) && n >= props.min && n <= props.max) {
          props.onValue(n);
        }
      }}
      onBlur={() => setDraft(undefined)}
    />
  );
}

function MugControls(props: { mug: SimulatedMug; index: number; changed: () => void }) {
  const { mug, index } = props;
  const id = (what: string) => `sim-mug-${index}-${what}`;
  // Every change redraws at once from the mug's new state.
  const redraw = props.changed;
  return (
    <div style={mugStyle} data-testid={id('row')}>
      <div style={{ fontWeight: 600 }}>
        {mug.name} <span style={{ fontWeight: 400, color: '#777' }}>{mug.mac}</span>
      </div>
      <div data-testid={id('status')} style={{ color: '#555' }}>
        {mug.isConnected ? 'connected' : 'not connected'} · {MugState[mug.state]} ·{' '}
        {Math.round(mug.drinkTemperature)}°F → {mug.targetTemperature}°F · {mug.battery}%
        {mug.charging ? ' charging' : ''}
      </div>
      <div style={rowStyle}>
        <label style={labelStyle}>Battery %</label>
        <NumberField
          testId={id('battery')}
          value={mug.battery}
          min={0}
          max={100}
          onValue={(v) => {
            mug.setBattery(v);
            redraw();
          }}
        />
        <label style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <input
            type="checkbox"
            data-testid={id('charging')}
            checked={mug.charging}
            onChange={(e) => {
              mug.setCharging(e.target.checked);
              redraw();
            }}
          />
          charging
        </label>
        <label style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <input
            type="checkbox"
            data-testid={id('silent')}
            // The mug's own flag: the panel's rows are built anew each time it opens.
            checked={mug.isSilent}
            onChange={(e) => {
              mug.setSilent(e.target.checked);
              redraw();
            }}
          />
          silent
        </label>
        <label style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <input
            type="checkbox"
            data-testid={id('in-range')}
            checked={mug.advertisingEnabled}
            onChange={(e) => {
              mug.setAdvertising(e.target.checked);
              redraw();
            }}
          />
          in range
        </label>
      </div>
      <div style={rowStyle}>
        <label style={labelStyle}>Drink °F</label>
        <NumberField
          testId={id('temp')}
          value={Math.round(mug.drinkTemperature)}
          min={0}
          max={255}
          onValue={(v) => {
            mug.setDrinkTemperature(v);
            redraw();
          }}
        />
      </div>
      <div style={rowStyle}>
        <label style={labelStyle}>Fault</label>
        <select
          data-testid={id('fault')}
          style={{ font: 'inherit' }}
          value={mug.fault}
          onChange={(e) => {
            mug.setFault(Number(e.target.value));
            redraw();
          }}
        >
          {[0, 1, 2, 3, 4, 5].map((f) => (
            <option key={f} value={f}>
              {f} {MugFault[f]}
            </option>
          ))}
        </select>
        <button
          type="button"
          data-testid={id('drop')}
          style={{ marginLeft: 'auto', font: 'inherit' }}
          disabled={!mug.isConnected}
          onClick={() => {
            mug.dropLink();
            redraw();
          }}
        >
          Drop link
        </button>
      </div>
    </div>
  );
}

/** The browser's stand-in for the phone's permission service, when it is the one in use. */
function webOs(): WebOsServices | undefined {
  const os = port('os');
  return os instanceof WebOsServices ? os : undefined;
}

/** The app's Bluetooth permission, as the user sets it in the phone's settings. */
const PERMISSION_CHOICES: readonly {
  label: string;
  status: PermissionStatus;
  answer: PermissionStatus;
}[] = [
  { label: 'granted', status: PermissionStatus.granted, answer: PermissionStatus.granted },
  {
    label: 'not yet, allowed when asked',
    status: PermissionStatus.denied,
    answer: PermissionStatus.granted,
  },
  { label: 'denied', status: PermissionStatus.denied, answer: PermissionStatus.denied },
  {
    label: 'denied for good',
    status: PermissionStatus.permanentlyDenied,
    answer: PermissionStatus.permanentlyDenied,
  },
];

function PermissionControl(props: { os: WebOsServices; changed: () => void }) {
  const [choice, setChoice] = useState(() => {
    const i = PERMISSION_CHOICES.findIndex((c) => c.answer === props.os.requestAnswer);
    return i < 0 ? 0 : i;
  });
  return (
    <div style={{ ...rowStyle, padding: '0 10px 6px' }}>
      <label style={labelStyle} htmlFor="sim-permission">
        Permission
      </label>
      <select
        id="sim-permission"
        data-testid="sim-permission"
        style={{ font: 'inherit' }}
        value={choice}
        onChange={(e) => {
          const i = Number(e.target.value);
          const c = PERMISSION_CHOICES[i];
          props.os.setPermissions(c.status, c.answer);
          setChoice(i);
          props.changed();
        }}
      >
        {PERMISSION_CHOICES.map((c, i) => (
          <option key={c.label} value={i}>
            {c.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Floating control panel of the simulated mugs, collapsed to its title until opened. */
export function SimPanel({ stack }: { stack: SimulatedBleStack }) {
  const [open, setOpen] = useState(false);
  const [, setTick] = useState(0);
  const [adapterOn, setAdapterOn] = useState(true);
  const os = webOs();

  useEffect(() => {
    const sub = stack
      .adapterStateStream()
      // The switch itself: refused, the app sees no adapter, but the phone's Bluetooth is on.
      .listen(() => setAdapterOn(stack.radioState === BleAdapterState.on));
    return () => void sub.cancel();
  }, [stack]);

  // The mugs change on their own (heating, battery): redraw while the panel is open.
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setTick((n) => n + 1), REFRESH_MS);
    return () => clearInterval(timer);
  }, [open]);

  const refresh = () => setTick((n) => n + 1);

  // The screens make room for the bar while it is there.
  useEffect(() => {
    document.documentElement.classList.add('sim-room');
    return () => document.documentElement.classList.remove('sim-room');
  }, []);

  return (
    <div className={`sim-panel ${open ? 'open' : 'closed'}`} data-testid="sim-panel">
      <button
        type="button"
        className="sim-panel-toggle"
        data-testid="sim-panel-toggle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span>Simulated mug</span>
        <span aria-hidden>{open ? '▾' : '▸'}</span>
      </button>
      {open && (
        <div data-testid="sim-panel-body">
          <div style={{ ...rowStyle, padding: '0 10px 6px' }}>
            <label style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <input
                type="checkbox"
                data-testid="sim-adapter"
                checked={adapterOn}
                onChange={(e) =>
                  stack.setAdapterState(e.target.checked ? BleAdapterState.on : BleAdapterState.off)
                }
              />
              phone Bluetooth on
            </label>
          </div>
          {os && <PermissionControl os={os} changed={refresh} />}
          {stack.mugs.map((mug, index) => (
            <MugControls key={mug.mac} mug={mug} index={index} changed={refresh} />
          ))}
        </div>
      )}
    </div>
  );
}
