import type { ReactNode } from 'react';

/** A stroked line icon on a 24 × 24 grid. */
function LineIcon(props: {
  d: string;
  size: number;
  color: string;
  width?: number;
  className?: string;
}): ReactNode {
  return (
    <svg
      className={props.className}
      viewBox="0 0 24 24"
      width={props.size}
      height={props.size}
      aria-hidden="true"
    >
      <path
        d={props.d}
        fill="none"
        style={{ stroke: props.color }}
        strokeWidth={props.width ?? 2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export const BackArrowIcon = (): ReactNode => (
  <LineIcon d="M15 5 8 12l7 7" size={24} color="var(--c-text, #333)" width={2.2} />
);

export const ForwardArrowIcon = (): ReactNode => (
  <LineIcon className="arrow-right" d="m9 5 7 7-7 7" size={18} color="var(--c-icon, #999)" />
);

export const PencilIcon = (): ReactNode => (
  <LineIcon d="M4 20h4L19 9l-4-4L4 16v4Zm10-14 4 4" size={20} color="#fff" />
);
