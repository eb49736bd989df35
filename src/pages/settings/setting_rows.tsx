import type { ReactNode } from 'react';
import { ForwardArrowIcon } from '../../widget/icons';
import { SwitchToggle } from '../../widget/switch_toggle';
import './setting.css';

/** One row of a white settings card: label, value at the right, optional forward arrow. */
export function SettingRow(props: {
  readonly label: string;
  readonly value?: ReactNode;
  readonly arrow?: boolean;
  readonly dimmed?: boolean;
  /** The value is a name: one line, cut with an ellipsis. */
  readonly oneLine?: boolean;
  /** Absent: the row does not react to taps. */
  readonly onTap?: () => void;
  readonly testId?: string;
}): ReactNode {
  const className = `list-row setting-row${props.dimmed ? ' dimmed' : ''}${
    props.onTap ? '' : ' static'
  }`;
  const body = (
    <>
      <span className="row-label">{props.label}</span>
      <span
        className={`row-value${props.oneLine ? ' one-line' : ''}`}
        data-testid={props.testId && `${props.testId}-value`}
        data-name-may-cut={props.oneLine ? '' : undefined}
      >
        {props.value}
      </span>
      {props.arrow && <ForwardArrowIcon />}
    </>
  );
  if (!props.onTap) {
    return (
      <div className={className} data-testid={props.testId} aria-disabled={props.dimmed}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={className}
      data-testid={props.testId}
      aria-disabled={props.dimmed}
      onClick={props.onTap}
    >
      {body}
    </button>
  );
}

/** A settings row with an on/off switch at the right; the whole row flips it. */
export function SettingSwitchRow(props: {
  readonly label: string;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
  readonly testId: string;
}): ReactNode {
  return (
    <div className="list-row setting-row" data-testid={props.testId}>
      <span className="row-label setting-switch-label" onClick={() => props.onChange(!props.on)}>
        {props.label}
      </span>
      <SwitchToggle
        testId={`${props.testId}-switch`}
        label={props.label}
        checked={props.on}
        onToggle={() => props.onChange(!props.on)}
      />
    </div>
  );
}

/** One choice of a radio group card: the label, and the mark at the right; either chooses. */
export function RadioRow(props: {
  readonly label: string;
  readonly checked: boolean;
  readonly onChoose: () => void;
  readonly testId: string;
}): ReactNode {
  return (
    <div className="list-row setting-row" data-testid={props.testId} onClick={props.onChoose}>
      <span className="row-label">{props.label}</span>
      <button
        type="button"
        role="radio"
        className="radio-mark"
        aria-checked={props.checked}
        aria-label={props.label}
        onClick={(e) => {
          e.stopPropagation();
          props.onChoose();
        }}
      >
        <span className="radio-ring" />
      </button>
    </div>
  );
}
