import { useState, type ReactNode } from 'react';
import { useS } from '../app/use_texts';
import { emailError, useFormField, type AccountForm } from './account_form';
import { ClearIcon, MailIcon } from './account_icons';
import './email_tip_widget.css';

/** The e-mail field of the login and registration screens, with its clear button. */
export function EmailTipWidget(props: {
  readonly form?: AccountForm;
  readonly onSaved?: (text: string) => void;
  readonly onChanged?: (text: string) => void;
  readonly testId?: string;
}): ReactNode {
  const s = useS();
  const [text, setText] = useState('');
  const hasText = text.length > 0;
  const { error, clearError } = useFormField(props.form, text, emailError, props.onSaved);
  const change = (value: string) => {
    setText(value);
    clearError();
    props.onChanged?.(value);
  };
  return (
    <div className={`account-field${error ? ' has-error' : ''}`} data-testid={props.testId}>
      <label className="account-field-label" htmlFor="account-email">
        {s.userEmail}
      </label>
      <div className="account-field-row">
        <span className="account-field-lead">
          <MailIcon />
        </span>
        <input
          id="account-email"
          className="account-field-input"
          type="email"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          aria-invalid={error !== undefined}
          onChange={(e) => change(e.target.value)}
        />
        {hasText && (
          <button
            type="button"
            className="account-field-action"
            aria-label={s.clearText}
            data-testid="email-clear"
            onClick={() => change('')}
          >
            <ClearIcon />
          </button>
        )}
      </div>
      {error && (
        <div className="account-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
