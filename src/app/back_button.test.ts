/*
 * Checks which handler a back press reaches as handlers come and go. The registrations live in
 * module state shared by the tests, so each one's remover is collected and run after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackButton, BackPriority } from './back_button';

describe('BackButton', () => {
  const removers: Array<() => void> = [];
  const register = (priority: number, name: string, ran: string[]) => {
    const remove = BackButton.register(priority, () => ran.push(name));
    removers.push(remove);
    return remove;
  };
  afterEach(() => {
    for (const remove of removers.splice(0)) remove();
  });

  // The priorities are 100, 100 and 10: the later dialog wins the tie, and the screen, though
  // registered last, waits until both are removed.
  it('gives the press to the newest of equal handlers, and to a higher one before a newer', () => {
    const ran: string[] = [];
    const removeSheet = register(BackPriority.dialog, 'sheet', ran);
    const removeDialog = register(BackPriority.dialog, 'dialog over the sheet', ran);
    register(BackPriority.screen, 'screen', ran);
    expect(BackButton.dispatch()).toBe(true);
    removeDialog();
    BackButton.dispatch();
    removeSheet();
    BackButton.dispatch();
    expect(ran).toEqual(['dialog over the sheet', 'sheet', 'screen']);
  });

  it('leaves the press to the router when nothing is registered', () => {
    expect(BackButton.dispatch()).toBe(false);
  });
});
