import type { PointerEvent, ReactNode } from 'react';
import { KeyboardUtil } from '../../util/keyboard_util';
import './account_pages.css';

/** The body of an account screen: a tap beside the fields closes the keyboard. */
export function AccountBody(props: { readonly children: ReactNode }): ReactNode {
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (!target.closest('input, button, label')) KeyboardUtil.dismiss();
  };
  return (
    <div className="account-body" onPointerDown={onPointerDown}>
      {props.children}
    </div>
  );
}
