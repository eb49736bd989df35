import type { ReactNode } from 'react';
import './switch_toggle.css';

/** An on/off switch drawn by the app: Ionic's toggle would be most of a small screen's code. */
export function SwitchToggle(props: {
  readonly checked: boolean;
  readonly label: string;
  readonly testId: string;
  readonly disabled?: boolean;
  readonly onToggle: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      className="switch-toggle"
      data-testid={props.testId}
      aria-label={props.label}
      aria-checked={props.checked}
      disabled={props.disabled}
      onClick={props.onToggle}
    >
      <span className="switch-toggle-track">
        <span className="switch-toggle-knob" />
      </span>
    </button>
  );
}
