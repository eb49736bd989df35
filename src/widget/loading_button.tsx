import type { CSSProperties, ReactNode } from 'react';
import { useS } from '../app/use_texts';
import './loading_button.css';

export interface HBLoadingButtonProps {
  /** Show the busy look: label, turning image, dimmed, no action. */
  readonly loading?: boolean;
  readonly title: string;
  /** Label of the busy look; empty means "Loading". */
  readonly loadingText?: string;
  readonly onPressed?: () => void;
  /** Full opacity when true, dimmed when false; taps act in both cases. */
  readonly enabled?: boolean;
  /** Inset from the left and the right edge. */
  readonly margin?: number;
  readonly testId?: string;
}

/** The main action button of a screen. */
export function HBLoadingButton(props: HBLoadingButtonProps): ReactNode {
  const s = useS();
  const { loading = false, enabled = true, margin = 90 } = props;
  const style: CSSProperties = {
    marginLeft: margin,
    marginRight: margin,
    width: `calc(100% - ${2 * margin}px)`,
    opacity: loading || !enabled ? 0.4 : 1,
  };
  if (loading) {
    return (
      <div
        className="hb-loading-button busy"
        style={style}
        data-testid={props.testId}
        aria-busy="true"
        aria-disabled="true"
      >
        <span>{props.loadingText || s.loadingTitle}</span>
        <img
          className="hb-loading-image"
          src="assets/images/loading.png"
          alt=""
          width={14}
          height={14}
        />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="hb-loading-button"
      style={style}
      data-testid={props.testId}
      // Dimmed reads as unavailable; the tap still reaches the screen, which says why.
      aria-disabled={!enabled}
      onClick={() => props.onPressed?.()}
    >
      {props.title}
    </button>
  );
}
