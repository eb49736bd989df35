import { useEffect, useState, type CSSProperties } from 'react';
import { BleAdapterState } from '../platform/ble/port';
import type { SimulatedBleStack } from '../platform/ble/simulated';
import type { SimulatedMug } from './mug/simulated_mug';
import { MugFault, MugState } from './mug/wire';

// A developer tool: its texts are plain English on purpose.

const REFRESH_MS = 500;

const panelStyle: CSSProperties = {
  position: 'fixed',
  right: 8,
  // Above the screens' bottom action buttons.
  bottom: 'calc(env(safe-area-inset-bottom) + 76px)',
  // Below the app's dialogs, toasts and loading overlay, so it never hides them.
  zIndex: 29000,
  maxWidth: 'calc(100vw - 16px)',
  font: '12px/1.4 system-ui, sans-serif',
  color: '#222',
  // A development tool, drawn light over every look of the app (its controls too).
  colorScheme: 'light',
  background: 'rgba(255,255,255,0.96)',
  border: '1px solid #bbb',
  borderRadius: 8,
  boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
};
const headerStyle: CSSProperties = {
  display: 'flex',
  width: '100%',
  justifyContent: 'space-between',
  gap: 12,
  alignItems: 'center',
  padding: '6px 10px',
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  fontWeight: 600,
  cursor: 'pointer',
};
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

/** Floating control panel of the simulated mugs, collapsed to its title until opened. */
export function SimPanel({ stack }: { stack: SimulatedBleStack }) {
  const [open, setOpen] = useState(false);
  const [, setTick] = useState(0);
  const [adapterOn, setAdapterOn] = useState(true);

  useEffect(() => {
    const sub = stack
      .adapterStateStream()
      .listen((state) => setAdapterOn(state === BleAdapterState.on));
    return () => void sub.cancel();
  }, [stack]);

  // The mugs change on their own (heating, battery): redraw while the panel is open.
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setTick((n) => n + 1), REFRESH_MS);
    return () => clearInterval(timer);
  }, [open]);

  const refresh = () => setTick((n) => n + 1);

  return (
    <div style={{ ...panelStyle, width: open ? 300 : 'auto' }} data-testid="sim-panel">
      <button
        type="button"
        style={headerStyle}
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
          {stack.mugs.map((mug, index) => (
            <MugControls key={mug.mac} mug={mug} index={index} changed={refresh} />
          ))}
        </div>
      )}
    </div>
  );
}
