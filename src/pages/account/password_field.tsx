import { useState, type ReactNode } from 'react';
import { useS } from '../../app/use_texts';
import { LockIcon } from '../../widget/account_icons';
import '../../widget/email_tip_widget.css';
import { passwordError, useFormField, type AccountForm } from '../../widget/account_form';

/** A password field of the account screens: hidden unless its eye button shows it. */
export function PasswordField(props: {
  readonly id: string;
  readonly label: string;
  readonly form: AccountForm;
  readonly obscure: boolean;
  readonly onToggleObscure: () => void;
  readonly onChanged: (text: string) => void;
  /** Receives the trimmed text when the form is saved. */
  readonly onSaved: (text: string) => void;
  readonly withIcon?: boolean;
  readonly autoComplete: 'current-password' | 'new-password';
  readonly testId?: string;
}): ReactNode {
  const s = useS();
  const [text, setText] = useState('');
  const { error, clearError } = useFormField(props.form, text, passwordError, (t) =>
    props.onSaved(t.trim()),
  );
  return (
    <div className={`account-field${error ? ' has-error' : ''}`} data-testid={props.testId}>
      <label className="account-field-label" htmlFor={props.id}>
        {props.label}
      </label>
      <div className="account-field-row">
        {props.withIcon && (
          <span className="account-field-lead">
            <LockIcon />
          </span>
        )}
        <input
          id={props.id}
          className="account-field-input"
          type={props.obscure ? 'password' : 'text'}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={text}
          aria-invalid={error !== undefined}
          onChange={(e) => {
            setText(e.target.value);
            clearError();
            props.onChanged(e.target.value);
          }}
        />
        <button
          type="button"
          className="account-field-action"
          aria-label={props.obscure ? s.showPassword : s.hidePassword}
          aria-pressed={!props.obscure}
          data-testid={`${props.testId ?? props.id}-eye`}
          onClick={props.onToggleObscure}
        >
          <img
            src={props.obscure ? 'assets/images/eye_closed.png' : 'assets/images/eye_opend.png'}
            alt=""
          />
        </button>
      </div>
      {error && (
        <div className="account-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
