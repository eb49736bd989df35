import { describe, expect, it } from 'vitest';
import {
  AccountForm,
  canLogin,
  canRegister,
  canSubmitPasswords,
  emailError,
  passwordError,
} from './account_form';

describe('account screen rules', () => {
  it.each([
    ['abc', '123456', true],
    ['ab', '123456', false],
    ['  ab  ', '123456', false],
    [' a@b ', '123456', true],
    ['abc', '12345', false],
    ['abc', 'a'.repeat(18), true],
    ['abc', 'a'.repeat(19), false],
    ['abc', ' 12345', true],
  ])('login with %j / %j allowed: %s', (email, password, allowed) => {
    expect(canLogin(email, password)).toBe(allowed);
    expect(canRegister(email, password, true)).toBe(allowed);
    expect(canRegister(email, password, false)).toBe(false);
  });

  it('gives the field messages of the screens', () => {
    expect(emailError('ab')).toBe('Please enter a valid email address');
    expect(emailError(undefined)).toBe('Please enter a valid email address');
    expect(emailError('abc')).toBeUndefined();
    expect(passwordError('a'.repeat(19))).toBe('Please enter your password, length 6-18');
    expect(passwordError('123456')).toBeUndefined();
  });

  it.each([
    ['123456', '654321', true],
    ['12345', '654321', false],
    ['123456', '', false],
  ])('password change %j -> %j allowed: %s', (current, next, allowed) => {
    expect(canSubmitPasswords(current, next)).toBe(allowed);
  });

  it('validates every field, saves them together, and forgets removed ones', () => {
    const form = new AccountForm();
    const saved: string[] = [];
    const a = { valid: false, validate: () => a.valid, save: () => saved.push('a') };
    const b = { validate: () => true, save: () => saved.push('b') };
    form.add(a);
    const removeB = form.add(b);
    expect(form.validate()).toBe(false);
    a.valid = true;
    expect(form.validate()).toBe(true);
    form.save();
    removeB();
    form.save();
    expect(saved).toEqual(['a', 'b', 'a']);
  });
});
