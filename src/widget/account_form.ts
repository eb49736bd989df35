import { useEffect, useRef, useState } from 'react';
import { StringUtil } from '../devcore/util/string_util';
import { S } from '../generated/l10n';

/** The e-mail rule of the account screens: at least three characters once trimmed. */
export function emailValid(text: string | undefined): boolean {
  return (text ?? '').trim().length >= 3;
}

export function emailError(text: string | undefined): string | undefined {
  return emailValid(text) ? undefined : S.current.emailErrorText;
}

export function passwordError(text: string | undefined): string | undefined {
  return StringUtil.isLengthInRange(text) ? undefined : S.current.loginPasswordErrorText;
}

export const canLogin = (email: string, password: string): boolean =>
  emailValid(email) && StringUtil.isLengthInRange(password);

export const canRegister = (email: string, password: string, agreed: boolean): boolean =>
  canLogin(email, password) && agreed;

export const canSubmitPasswords = (current: string, next: string): boolean =>
  StringUtil.isLengthInRange(current) && StringUtil.isLengthInRange(next);

/** One field of an {@link AccountForm}. */
interface FormField {
  validate(): boolean;
  save(): void;
}

/** The fields of one screen, validated and saved together. */
export class AccountForm {
  private readonly fields = new Set<FormField>();

  add(field: FormField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Shows every field's message; true when none has one. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  save(): void {
    for (const field of this.fields) field.save();
  }
}

export function useAccountForm(): AccountForm {
  return useRef(new AccountForm()).current;
}

/**
 * Joins a field to its form. The message shows after a validation and goes once the text
 * changes again.
 */
export function useFormField(
  form: AccountForm | undefined,
  text: string,
  validator: (text: string) => string | undefined,
  onSaved: ((text: string) => void) | undefined,
): { error: string | undefined; clearError: () => void } {
  const [error, setError] = useState<string | undefined>();
  const latest = useRef({ text, validator, onSaved });
  latest.current = { text, validator, onSaved };
  useEffect(
    () =>
      form?.add({
        validate: () => {
          const message = latest.current.validator(latest.current.text);
          setError(message);
          return message === undefined;
        },
        save: () => latest.current.onSaved?.(latest.current.text),
      }),
    [form],
  );
  return { error, clearError: () => setError(undefined) };
}
