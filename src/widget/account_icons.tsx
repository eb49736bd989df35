import type { ReactNode } from 'react';

function Icon(props: { d: string; size?: number; color?: string }): ReactNode {
  const size = props.size ?? 20;
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d={props.d}
        fill="none"
        style={{ stroke: props.color ?? 'var(--c-text-3, #666)' }}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export const MailIcon = (): ReactNode => <Icon d="M3.5 6.5h17v11h-17zM3.5 7l8.5 6.5L20.5 7" />;

export const LockIcon = (): ReactNode => (
  <Icon d="M6 10.5h12v9H6zM8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5M12 14.5v2" />
);

export const ClearIcon = (): ReactNode => (
  <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
    <circle cx="12" cy="12" r="9" style={{ fill: 'var(--c-track, #c4c4c4)' }} />
    <path
      d="m8.8 8.8 6.4 6.4m0-6.4-6.4 6.4"
      stroke="#fff"
      strokeWidth={1.8}
      strokeLinecap="round"
    />
  </svg>
);
